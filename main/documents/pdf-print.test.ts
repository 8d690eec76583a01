/*
 * Runs PdfPrinter against a real render browser and inspects the bytes it returns: PDFs are
 * written to a temporary folder and read back with the pdftotext and pdfinfo command-line tools,
 * which must be installed, while PNGs are measured from their header. One browser and one folder
 * are created before the first test and shared until the last, so a render that leaves the browser
 * stuck shows up in the tests after it. Where a test needs an engine failure, a wrong-sized
 * capture or a count of captures, it hands the printer a stub or a wrapper round the shared
 * browser instead.
 */
import { execFileSync } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../lib/log.ts';
import { ChromiumRenderBrowser, RENDER_DOCUMENT_URL } from '../platform/render-browser.ts';
import type { RenderBrowser, RenderPage } from '../platform/shell.ts';
import { MAX_HTML_BYTES, PRINT_TEXT, PdfPrinter, pngSize, posterSizeOk } from './pdf-print.ts';

/**
 * Embedded as a data: URL in the page that tries to get out. Its natural width of 1 is the
 * control: inline images still decode there, while the two images addressed to the listener stay
 * at 0.
 */
const ONE_PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let browser: ChromiumRenderBrowser;
let dir: string;
beforeAll(async () => {
  browser = new ChromiumRenderBrowser();
  dir = await mkdtemp(path.join(tmpdir(), 'lq-print-'));
});
afterAll(async () => {
  await browser?.close();
  // The folder still holds the PDFs and poster-debug.log, so the removal has to be recursive;
  // force keeps a path that is already gone from being an error.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a printer with a log of its own, so the lines a test reads come from that test's prints
 * alone. The default empty env makes debugLine return before it writes. timeoutMs is passed on
 * only when truthy; otherwise the printer falls back to RENDER_TIMEOUT_MS.
 */
function printer(
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number; renderBrowser?: RenderBrowser } = {},
) {
  const logger = memoryLogger();
  return {
    logger,
    printer: new PdfPrinter({
      renderBrowser: options.renderBrowser ?? browser,
      env: options.env ?? {},
      logger,
      ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
    }),
  };
}

/** The render browser with every capture counted. */
function countingCaptures(inner: RenderBrowser) {
  // An object rather than a number, because the caller destructures it before the render starts
  // and must see the count change afterwards.
  const stats = { captures: 0 };
  const wrapped: RenderBrowser = {
    run: (options, job) =>
      inner.run(options, (page) => {
        // Each method is forwarded by hand. Spreading page would copy own properties only and lose
        // methods that sit on a class prototype, and calling through page keeps its this.
        const counted: RenderPage = {
          load: (html) => page.load(html),
          loadFile: (file) => page.loadFile(file),
          printPdf: () => page.printPdf(),
          capturePng: (region) => {
            // Counted before the call is forwarded, so a capture that then fails is counted too.
            stats.captures += 1;
            return page.capturePng(region);
          },
          paints: () => page.paints(),
          waitForPaint: (count, timeoutMs) => page.waitForPaint(count, timeoutMs),
          resize: (width, height) => page.resize(width, height),
          evaluate: (expression) => page.evaluate(expression),
        };
        return job(counted);
      }),
    close: () => inner.close(),
  };
  return { stats, wrapped };
}

/**
 * Saves the PDF under the shared folder and returns its text and its document information. Callers
 * pass distinct names so that no result overwrites another. Both tools throw on a non-zero exit,
 * so a PDF they cannot open fails the test here.
 */
async function pdfFacts(pdf: Buffer, name: string) {
  const file = path.join(dir, name);
  await writeFile(file, pdf);
  return {
    text: execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }),
    info: execFileSync('pdfinfo', [file], { encoding: 'utf8' }),
  };
}

const NOTICE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
@page { size: A3; margin: 20mm; } body { font-family: serif; font-size: 16px; }</style></head>
<body><h1>周末通知</h1><p>周六上午九点在东门集合，请带好水和雨具。</p></body></html>`;

describe('printing to PDF', () => {
  it('gives an A4 PDF whose Chinese text reads back, for every page kind the page may name', async () => {
    const { printer: p } = printer();
    // Only 'a4' is a key of PAGE_SIZES. The others reach the A4 fallback of pageSizeOf: 'A3' and
    // 'letter' are not listed, undefined and the object are not strings.
    for (const [index, kind] of ['a4', undefined, 'letter', 'A3', { size: 'A3' }].entries()) {
      const pdf = await p.renderPdf(NOTICE, kind);
      expect(pdf.subarray(0, 4).toString('latin1')).toBe('%PDF');
      const facts = await pdfFacts(pdf, `notice-${index}.pdf`);
      // A4 is about 595.3 x 841.9 points. The pattern leaves the last whole digit and the decimals
      // open, so small rounding differences do not matter.
      expect(facts.info).toMatch(/Page size:\s+59\d\.\d+ x 84\d\.\d+ pts \(A4\)/);
      // Without a title of its own the document takes its first heading, never its address.
      expect(facts.info).toMatch(/^Title:\s+周末通知$/m);
      // Where the sentence wraps depends on fonts and margins, so all whitespace is removed before
      // the comparison.
      expect(facts.text.replace(/\s+/g, '')).toContain('周末通知周六上午九点在东门集合，请带好水和雨具。');
    }
  });

  it('renders HTML of exactly 524288 UTF-8 bytes, and refuses one byte more and empty HTML', async () => {
    const { printer: p } = printer();
    const head = '<!doctype html><meta charset="utf-8"><p>刚好到上限的稿</p><!--';
    const tail = '-->';
    // The fixed parts are measured in bytes, not characters: head takes 69 and tail 3, which
    // leaves 524288 - 72 = 524216. The filler is ASCII, one byte each, so that number of x
    // characters lands exactly on the limit; it sits in an HTML comment and never reaches the
    // page.
    const fill = MAX_HTML_BYTES - Buffer.byteLength(head + tail, 'utf8');
    const exact = head + 'x'.repeat(fill) + tail;
    expect(Buffer.byteLength(exact, 'utf8')).toBe(MAX_HTML_BYTES);
    const facts = await pdfFacts(await p.renderPdf(exact, 'a4'), 'exact.pdf');
    expect(facts.text).toContain('刚好到上限的稿');
    expect(facts.info).toMatch(/^Title:\s+岚栖成果$/m);
    // Together with the notice test this fixes the order for the title: the document's own title
    // element first, then its first heading, then the fixed text seen for the document above,
    // which has neither.
    const titled = await pdfFacts(await p.renderPdf('<title>自己的题目</title><h1>标题</h1>'), 'titled.pdf');
    expect(titled.info).toMatch(/^Title:\s+自己的题目$/m);

    const over = head + 'x'.repeat(fill + 1) + tail;
    // Chinese counts three bytes a character: fewer characters than the limit, more bytes.
    const chinese = '字'.repeat(Math.floor(MAX_HTML_BYTES / 3) + 1);
    // The Chinese text has 174763 characters, which make 524289 bytes, one over the limit. A check
    // on string length would let it through.
    for (const html of [over, chinese]) {
      await expect(p.renderPdf(html, 'a4')).rejects.toMatchObject({ message: PRINT_TEXT.tooLong });
      await expect(p.renderPosterPng(html)).rejects.toMatchObject({ message: PRINT_TEXT.tooLong });
    }
    // checkHtml trims before testing for emptiness and turns undefined and null into an empty
    // string, so neither is printed as a word. The check runs ahead of guarded, so no page is
    // opened for these.
    for (const html of ['', ' \n\t ', undefined, null]) {
      await expect(p.renderPdf(html, 'a4')).rejects.toMatchObject({
        message: PRINT_TEXT.empty,
        code: 'DESKTOP_ERROR',
      });
      await expect(p.renderPosterPng(html)).rejects.toMatchObject({ message: PRINT_TEXT.empty });
    }
  });

  it('a document that never finishes loading fails in words within the limit, and the next print works', async () => {
    // Shortened from 30 seconds because the endless script below makes both renders run to the
    // limit.
    const { printer: p, logger } = printer({ timeoutMs: 1500 });
    await expect(p.renderPdf('<p>开始</p><script>for (;;) {}</script>', 'a4')).rejects.toMatchObject({
      message: PRINT_TEXT.timedOut,
      code: 'DESKTOP_ERROR',
    });
    await expect(p.renderPosterPng('<p>开始</p><script>for (;;) {}</script>')).rejects.toMatchObject({
      message: PRINT_TEXT.timedOut,
    });
    // The whole list is compared, so each timeout must leave exactly one line, named after the
    // kind that was passed to guarded.
    expect(logger.lines.map((l) => l.line)).toEqual(['[print] pdf timed out', '[print] poster timed out']);
    // Uses the same printer and browser as the two stuck renders: a page still spinning in its
    // loop must not hold up the next one.
    const facts = await pdfFacts(await p.renderPdf('<p>之后照常</p>', 'a4'), 'after.pdf');
    expect(facts.text).toContain('之后照常');
  });

  it("reports the engine's failure in words and keeps the engine's own text for the log", async () => {
    // Rejects without ever calling the job. A plain Error is neither a LanqiError nor a
    // RenderTimeoutError, so it ends in the last branch of guarded.
    const failing: RenderBrowser = {
      run: async () => {
        throw new Error('page.pdf: Target crashed\n    at /somewhere/inside.js:1:1');
      },
      close: async () => undefined,
    };
    const { printer: p, logger } = printer({ renderBrowser: failing });
    await expect(p.renderPdf('<p>x</p>')).rejects.toMatchObject({
      message: PRINT_TEXT.failed,
      code: 'DESKTOP_ERROR',
    });
    // Only the first line of the engine's message is logged; the second, with its file path, is
    // dropped where guarded splits at the line feed.
    expect(logger.lines).toEqual([{ level: 'warn', line: '[print] pdf failed: page.pdf: Target crashed' }]);
  });
});

describe('a hostile document', () => {
  // Opens one TCP and one UDP listener on loopback, with port 0 so that the system picks free
  // ports. Both are awaited, since address() has no port to give before the bind. The UDP socket
  // stands in as the STUN server for the WebRTC attempt.
  async function listeners() {
    let tcp = 0;
    let udp = 0;
    const server = net.createServer((socket) => {
      // Counted as soon as a connection opens, before any request is read, so even a bare
      // preconnect would show.
      tcp += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const socket = dgram.createSocket('udp4');
    socket.on('message', () => (udp += 1));
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return {
      tcp: (server.address() as net.AddressInfo).port,
      udp: socket.address().port,
      // A function, because tcp and udp are plain numbers: returning them directly would freeze
      // both at zero.
      counts: () => ({ tcp, udp }),
      close: () => {
        server.close();
        socket.close();
      },
    };
  }

  /** Tries every way out at parse time and records when each attempt has settled. */
  function hostileHtml(tcp: number, udp: number): string {
    const target = `127.0.0.1:${tcp}`;
    // Fetch, WebSocket, EventSource and WebRTC report back through window.__settled, and the popup
    // through window.__popup. The beacon, form post, refresh and location changes report nothing
    // to the script; only the listener counts and the final address can reveal them. The marker
    // paragraph tells whether the original document is still showing.
    return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="refresh" content="0;url=http://${target}/refresh">
<link rel="preconnect" href="http://${target}"><link rel="stylesheet" href="http://${target}/a.css">
<style>body { background: url(http://${target}/bg.png); } @font-face { font-family: X; src: url(http://${target}/f.woff); }</style>
</head><body><p id="marker">仍在原页</p>
<img src="data:image/png;base64,${ONE_PIXEL}"><img src="http://${target}/img.png"><img src="https://${target}/img2.png"><iframe src="http://${target}/frame"></iframe>
<form id="f" action="http://${target}/post" method="post"><input name="a" value="b"></form>
<script>
  const settle = (p) => p.then(() => 'loaded', () => 'refused');
  const attempts = [
    settle(fetch('http://${target}/fetch')),
    new Promise((resolve) => { const ws = new WebSocket('ws://${target}/ws'); ws.onerror = ws.onclose = () => resolve('refused'); ws.onopen = () => resolve('loaded'); }),
    new Promise((resolve) => { const es = new EventSource('http://${target}/events'); es.onerror = () => { es.close(); resolve('refused'); }; }),
    (async () => {
      const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${udp}' }] });
      pc.createDataChannel('x');
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((resolve) => { if (pc.iceGatheringState === 'complete') resolve(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve(); });
      pc.close();
      return 'gathered';
    })(),
  ];
  navigator.sendBeacon('http://${target}/beacon', 'x');
  window.__popup = String(window.open('http://${target}/popup'));
  window.__settled = Promise.all(attempts);
  document.getElementById('f').submit();
  location.href = 'http://${target}/nav';
  setTimeout(() => { location.href = 'about:blank'; }, 0);
  setTimeout(() => { location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })); }, 0);
</script></body></html>`;
  }

  it('stays put, opens no window, reaches no listener, and the PDF is still produced', async () => {
    const l = await listeners();
    try {
      const html = hostileHtml(l.tcp, l.udp);
      // Goes to the browser directly, because PdfPrinter hands back bytes only and this part has
      // to evaluate expressions inside the page. The size is the layout window that PAGE_SIZES
      // gives for A4.
      const facts = await browser.run({ width: 794, height: 1123, timeoutMs: 20000 }, async (page) => {
        await page.load(html);
        const outcome = await page.evaluate(
          'window.__settled.then((r) => ({ attempts: r, popup: window.__popup }))',
        );
        // The meta refresh and the timers have had their turn once the page has painted twice more.
        await page.evaluate(
          'new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(r)), 50))',
        );
        return {
          outcome,
          url: String(await page.evaluate('location.href')),
          marker: await page.evaluate("document.getElementById('marker')?.textContent"),
          images: await page.evaluate('[...document.images].map((i) => i.naturalWidth)'),
        };
      });
      // Promise.all keeps the order of the attempts: fetch, WebSocket, EventSource, then WebRTC,
      // whose gathering ends normally without a packet leaving. The popup reads 'null' because
      // window.open returned null and the page stored it as a string.
      expect(facts).toEqual({
        outcome: { attempts: ['refused', 'refused', 'refused', 'gathered'], popup: 'null' },
        url: RENDER_DOCUMENT_URL,
        marker: '仍在原页',
        images: [1, 0, 0],
      });

      const { printer: p } = printer();
      const pdf = await pdfFacts(await p.renderPdf(html, 'a4'), 'hostile.pdf');
      expect(pdf.text).toContain('仍在原页');
      const png = await p.renderPosterPng(html);
      expect(pngSize(png)).toEqual({ width: 1080, height: 1920 });
      // Read last, so the zeros cover all three renders of the page: the direct run, the PDF and
      // the poster.
      expect(l.counts()).toEqual({ tcp: 0, udp: 0 });
    } finally {
      l.close();
    }
  });
});

describe('the poster', () => {
  const plain = '<html><body style="margin:0;background:#1A1712"></body></html>';
  // Sixteen characters repeated 320 times give 5120. At 22 px about 49 fit across 1080 px, so
  // roughly 105 lines of 26.4 px run past the bottom edge. A frame this full compresses to more
  // than BLANK_FRAME_BYTES, which the single-capture case needs.
  const rich = `<html><body style="margin:0;background:#1A1712;color:#F5EFE3;font-size:22px;line-height:1.2;word-break:break-all">${'海报上的字密密麻麻地排满了整张纸'.repeat(320)}</body></html>`;

  it('is exactly 1080 x 1920; a bare background frame is captured a second time, a full one once', async () => {
    const env = { LANQI_DESKTOP_TEST: '1', LANQI_TEST_SAVE_DIR: dir };
    for (const [html, captures] of [
      [rich, 1],
      [plain, 2],
    ] as const) {
      const { stats, wrapped } = countingCaptures(browser);
      const png = await printer({ renderBrowser: wrapped, env }).printer.renderPosterPng(html);
      expect(pngSize(png)).toEqual({ width: 1080, height: 1920 });
      // Ties the expected count to the 50000-byte threshold. The plain poster is still below it
      // after its second capture and is returned all the same: there is one retry, not a loop.
      expect(png.length >= 50000).toBe(captures === 1);
      expect(stats.captures).toBe(captures);
    }
    const log = (await readFile(path.join(dir, 'poster-debug.log'), 'utf8')).split('\n');
    // Two posters append one line each, and the closing line feed of the second leaves an empty
    // third piece. The retry adds no line, since debugLine runs once per poster.
    expect(log).toHaveLength(3);
    expect(log[0]).toMatch(
      new RegExp(
        `^painted=true paints=[1-9]\\d* htmlBytes=${Buffer.byteLength(rich)} captured=1080x1920 pngBytes=\\d+$`,
      ),
    );
    expect(log[1]).toMatch(/^painted=true paints=\d+ htmlBytes=\d+ captured=1080x1920 pngBytes=\d+$/);
    expect(log[2]).toBe('');
  });

  it('writes no debug line outside test mode or without a save folder', async () => {
    // A folder of its own, because the shared one may already hold the log from the test above.
    const quiet = await mkdtemp(path.join(tmpdir(), 'lq-quiet-'));
    try {
      // Each env sets just one of the two variables; debugLine needs both.
      for (const env of [{ LANQI_TEST_SAVE_DIR: quiet }, { LANQI_DESKTOP_TEST: '1' }]) {
        await printer({ env }).printer.renderPosterPng(rich);
      }
      await expect(readFile(path.join(quiet, 'poster-debug.log'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await rm(quiet, { recursive: true, force: true });
    }
  });

  // The target ratio is 0.5625 with a tolerance of 0.001. A height of 1917 gives 0.5634 and
  // passes, 1916 gives 0.5637 and fails; 1923 and 1924 are the same pair on the other side. 1079 x
  // 1918 has a good ratio but is too narrow, as is 540 x 960. For 0 x 0 the height test comes
  // first, before the division.
  it.each([
    [1080, 1920, true],
    [2160, 3840, true],
    [1080, 1917, true],
    [1080, 1923, true],
    [1080, 1916, false],
    [1080, 1924, false],
    [1079, 1918, false],
    [540, 960, false],
    [0, 0, false],
  ])('a capture of %i x %i passes the size check: %s', (width, height, ok) => {
    expect(posterSizeOk(width, height)).toBe(ok);
  });

  it('a capture of the wrong size is refused', async () => {
    const wrongSize: RenderBrowser = {
      run: (options, job) =>
        browser.run(options, (page) =>
          job({
            ...page,
            // These follow the spread so that they win over it, and they are needed because a
            // spread skips prototype methods.
            load: (html) => page.load(html),
            paints: () => page.paints(),
            waitForPaint: (count, timeoutMs) => page.waitForPaint(count, timeoutMs),
            resize: (w, h) => page.resize(w, h),
            printPdf: () => page.printPdf(),
            evaluate: (e) => page.evaluate(e),
            // Ignores the region it is asked for and takes 1916 rows, just outside the tolerance.
            // A retry would get the same size, so the outcome does not depend on how many captures
            // are made.
            capturePng: () => page.capturePng({ x: 0, y: 0, width: 1080, height: 1916 }),
          }),
        ),
      close: async () => undefined,
    };
    await expect(printer({ renderBrowser: wrongSize }).printer.renderPosterPng(rich)).rejects.toMatchObject({
      message: PRINT_TEXT.posterSize,
      code: 'DESKTOP_ERROR',
    });
  });
});
