/*
 * Checks the render browser against a real headless Chromium: capture sizes, isolation between
 * jobs, refused requests, closing, and what is left on disk. Most tests share one warm browser,
 * which starts with the first job and ends in `afterAll`. The closing test and the disk test make
 * their own, since closing is final and the disk test needs its own environment and folders. A run
 * rejects when no Chromium can be found on the machine.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumRenderBrowser, RENDER_DOCUMENT_URL, RENDER_PROFILE_PREFIX } from './render-browser.ts';
import { RenderTimeoutError, type RenderPage } from './shell.ts';

const browser = new ChromiumRenderBrowser();
afterAll(async () => {
  await browser.close();
});

/**
 * Reads the size from the PNG header: 8 signature bytes, a 4-byte chunk length and the 4-byte type
 * IHDR put the big-endian width at byte 16 and the height at 20.
 */
function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe('the render browser', () => {
  it('renders at scale 1: a capture has exactly the size asked for, a region exactly its own', async () => {
    // Pages are made at 800 by 600, so a whole capture of 900 by 383 also proves that `run`
    // resizes before it calls the job.
    const result = await browser.run({ width: 900, height: 383, timeoutMs: 10000 }, async (page) => {
      await page.load('<body style="margin:0;background:#8e1b1c"><p style="color:#fff">封面</p></body>');
      return {
        ratio: await page.evaluate('devicePixelRatio'),
        whole: pngSize(await page.capturePng()),
        region: pngSize(await page.capturePng({ x: 10, y: 20, width: 300, height: 100 })),
      };
    });
    expect(result).toEqual({
      ratio: 1,
      whole: { width: 900, height: 383 },
      region: { width: 300, height: 100 },
    });
  });

  it('gives every job its own page, destroyed when the job ends, fails or runs out of time', async () => {
    const kept: RenderPage[] = [];
    const [a, b] = await Promise.all(
      ['甲', '乙'].map((name) =>
        browser.run({ width: 400, height: 300, timeoutMs: 10000 }, async (page) => {
          kept.push(page);
          await page.load(`<title>${name}</title><p>${name}</p>`);
          await page.evaluate(`window.mark = ${JSON.stringify(name)}`);
          return { title: await page.evaluate('document.title'), mark: await page.evaluate('window.mark') };
        }),
      ),
    );
    expect([a, b]).toEqual([
      { title: '甲', mark: '甲' },
      { title: '乙', mark: '乙' },
    ]);

    await expect(
      browser.run({ width: 400, height: 300, timeoutMs: 10000 }, async (page) => {
        kept.push(page);
        throw new Error('job failed');
      }),
    ).rejects.toThrow('job failed');
    await expect(
      browser.run({ width: 400, height: 300, timeoutMs: 300 }, async (page) => {
        kept.push(page);
        // Never settles, so only the 300 ms timer can end this job.
        await new Promise(() => undefined);
      }),
    ).rejects.toBeInstanceOf(RenderTimeoutError);

    // `run` returns without waiting for its context to close; without this wait the four kept
    // pages might still answer.
    await browser.settled();
    for (const page of kept) await expect(page.evaluate('1')).rejects.toThrow();
  });

  it('serves its document once and nothing else: a reload, a frame of itself and other addresses are refused', async () => {
    const facts = await browser.run({ width: 400, height: 300, timeoutMs: 10000 }, async (page) => {
      // The HTML is handed out for one main-frame request, so both the frame and the reload ask
      // for an address that has nothing left to serve.
      await page.load(
        `<p id="p">原文</p><iframe id="f" src="${RENDER_DOCUMENT_URL}"></iframe><script>setTimeout(() => location.reload(), 0)</script>`,
      );
      // Gives the zero-delay reload and the frame time to take effect before the page is read.
      await page.evaluate('new Promise((r) => setTimeout(r, 200))');
      return {
        url: await page.evaluate('location.href'),
        text: await page.evaluate("document.getElementById('p').textContent"),
        frame: await page.evaluate(
          "(() => { try { return document.getElementById('f').contentDocument?.body?.innerHTML ?? 'none'; } catch { return 'blocked'; } })()",
        ),
      };
    });
    expect(facts.url).toBe(RENDER_DOCUMENT_URL);
    expect(facts.text).toBe('原文');
    // What a refused frame holds may vary; only the document's own text would show it was served
    // again.
    expect(facts.frame).not.toContain('原文');
  });

  it('runs no job after it was closed', async () => {
    const closing = new ChromiumRenderBrowser();
    expect(await closing.run({ width: 10, height: 10, timeoutMs: 10000 }, async () => 'ran')).toBe('ran');
    await closing.close();
    await expect(
      closing.run({ width: 10, height: 10, timeoutMs: 10000 }, async () => 'ran'),
    ).rejects.toThrow();
  });
});

describe('what the render browser leaves on disk', () => {
  /** Every path under `folder`, relative to it. */
  const tree = (folder: string, prefix = ''): string[] =>
    readdirSync(path.join(folder, prefix), { withFileTypes: true }).flatMap((entry) => {
      const relative = path.join(prefix, entry.name);
      // A folder is listed itself as well as its contents, so even an empty one left behind fails
      // the check.
      return entry.isDirectory() ? [relative, ...tree(folder, relative)] : [relative];
    });

  it('writes nothing in the home or the temporary folder, and keeps its crash folder in ours', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'lanqi-render-disk-'));
    const home = path.join(base, 'home');
    const temp = path.join(base, 'tmp');
    const data = path.join(base, 'data');
    for (const dir of [home, temp, data]) mkdirSync(dir);
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, TMPDIR: temp };
    if (process.env.LANQI_BROWSER) env.LANQI_BROWSER = process.env.LANQI_BROWSER;
    const own = new ChromiumRenderBrowser({ env, tempRoot: temp });
    // Must come before the first run, because the crash and cache folders are fixed when the
    // browser launches.
    own.useDataFolder(data);
    try {
      const printed = await own.run({ width: 794, height: 1123, timeoutMs: 20000 }, async (page) => {
        await page.load('<p>打印</p>');
        return page.printPdf();
      });
      expect(printed.subarray(0, 4).toString()).toBe('%PDF');
      // While it runs, its profile is in the temporary folder given.
      expect(readdirSync(temp).filter((name) => name.startsWith(RENDER_PROFILE_PREFIX))).toHaveLength(1);
    } finally {
      // Closing waits for the browser to exit and then removes its profile, so the folders can
      // only be compared after this.
      await own.close();
    }
    try {
      expect({ home: tree(home), temp: tree(temp) }).toEqual({ home: [], temp: [] });
      expect(tree(data)).toContain('Crash Reports');
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
