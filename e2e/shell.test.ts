/*
 * Drives the launched application from outside: what its page may load, reach, open and ask for,
 * which frame the bridge answers, how the window is sized, and how it closes. Each describe block
 * launches one application and shares it between its tests, so a test has to leave the page usable
 * for the next. Evidence comes from script evaluated in the page, from the browser's debugging
 * protocol, and from clicks and key presses sent through the X11 helpers. The last test of the
 * second block ends the program, so nothing that needs the window can follow it.
 */
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBridgeError } from '../bridge/envelope.ts';
import { PHYSICAL_ORIGIN } from '../main/platform/chromium-shell.ts';
import { distRoot, launchApp, until, type Harness } from './harness.ts';
import { clickCloseButton, pressKeys } from './x11.ts';

/** A loopback TCP listener and UDP socket that count whatever reaches them. */
async function listeners() {
  let tcp = 0;
  let udp = 0;
  const server = net.createServer((socket) => {
    // Counted on connection, before any data, so a preconnect that opens a socket and sends
    // nothing would still show. Destroying the socket leaves no connection to keep the server
    // alive after close().
    tcp += 1;
    socket.destroy();
  });
  // Port 0 asks the system for a free port. The number exists only once listening has begun, so
  // both binds are awaited before the ports are read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = dgram.createSocket('udp4');
  socket.on('message', () => (udp += 1));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    tcpPort: (server.address() as net.AddressInfo).port,
    udpPort: socket.address().port,
    // A function, so the caller gets the counters as they stand when it asks; plain properties
    // would stay at the zeros copied here.
    counts: () => ({ tcp, udp }),
    close: () => {
      server.close();
      socket.close();
    },
  };
}

describe('the guarded window', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await launchApp();
  });
  afterAll(async () => {
    // If the launch failed, h is still unset; the optional call keeps the launch error from being
    // joined by a second one here.
    await h?.close();
  });

  it('loads the page at the guest origin under its content security policy', async () => {
    expect(h.page.url()).toBe(`${PHYSICAL_ORIGIN}index.html`);
    const facts = await h.page.evaluate(() => {
      // Two probes for the policy, an inline script and a style attribute. If both are blocked,
      // __inline stays undefined and the computed colour is not rgb(1, 2, 3).
      const script = document.createElement('script');
      script.textContent = 'window.__inline = 1';
      document.body.append(script);
      const styled = document.createElement('div');
      styled.setAttribute('style', 'color: rgb(1, 2, 3)');
      document.body.append(styled);
      return {
        title: document.title,
        lang: document.documentElement.lang,
        secure: isSecureContext,
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        inlineRan: (window as unknown as { __inline?: number }).__inline === 1,
        inlineStyle: getComputedStyle(styled).color === 'rgb(1, 2, 3)',
        ready: document.body.dataset.ready,
        boundary: document.getElementById('modelBoundary')?.textContent,
      };
    });
    expect(facts).toMatchObject({
      title: '岚栖',
      lang: 'zh-CN',
      secure: true,
      inlineRan: false,
      inlineStyle: false,
    });
    expect(facts.policy).toContain("default-src 'none'");
    expect(facts).toMatchObject({ ready: 'true', boundary: '本机候选 · 对话为确定性演示' });
  });

  it('lets nothing out: fetch, images, WebSocket, preconnect and WebRTC reach no listener', async () => {
    const l = await listeners();
    try {
      const outcome = await h.page.evaluate(
        async ({ tcpPort, udpPort }) => {
          const target = `127.0.0.1:${tcpPort}`;
          const results: Record<string, string> = {};
          // Turns either outcome into a word, so a rejected fetch does not abort the whole
          // evaluate and the later probes still run.
          const settle = (p: Promise<unknown>) =>
            p.then(
              () => 'loaded',
              () => 'refused',
            );
          results.fetchHttp = await settle(fetch(`http://${target}/`));
          results.fetchHttps = await settle(fetch(`https://${target}/`));
          results.image = await new Promise((resolve) => {
            const img = new Image();
            img.onload = () => resolve('loaded');
            img.onerror = () => resolve('refused');
            img.src = `http://${target}/x.png`;
          });
          results.socket = await new Promise((resolve) => {
            // A refusal can come as an exception from the constructor or as a later event. Only
            // the first resolve counts, so the close event that follows an error changes nothing.
            try {
              const ws = new WebSocket(`ws://${target}/`);
              ws.onopen = () => resolve('loaded');
              ws.onerror = () => resolve('refused');
              ws.onclose = () => resolve('refused');
            } catch {
              resolve('refused');
            }
          });
          // A preconnect reports nothing that is read here; the TCP counter alone would reveal it.
          const link = document.createElement('link');
          link.rel = 'preconnect';
          link.href = `http://${target}`;
          document.head.append(link);
          // The STUN server is the counting UDP socket. The data channel gives the offer something
          // to negotiate, and setting the local description starts the gathering that would send
          // packets there.
          const pc = new RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${udpPort}` }] });
          pc.createDataChannel('x');
          await pc.setLocalDescription(await pc.createOffer());
          await new Promise<void>((resolve) => {
            // Gathering may already be complete, in which case no further event comes and waiting
            // for one alone would hang.
            if (pc.iceGatheringState === 'complete') resolve();
            pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
          });
          results.webrtcCandidates = String((pc.localDescription?.sdp.match(/a=candidate/g) ?? []).length);
          pc.close();
          return results;
        },
        { tcpPort: l.tcpPort, udpPort: l.udpPort },
      );
      expect(outcome).toMatchObject({
        fetchHttp: 'refused',
        fetchHttps: 'refused',
        image: 'refused',
        socket: 'refused',
      });
      // A fetch can be refused in the page after its request has arrived, as with a cross-origin
      // answer, so the words above are not enough. Zero on both counters shows that nothing was
      // sent.
      expect(l.counts()).toEqual({ tcp: 0, udp: 0 });
    } finally {
      l.close();
    }
  });

  it('opens no window and navigates nowhere, and a dropped file does not open', async () => {
    const context = h.page.context();
    // Nobody is signed in, so the account dialog is open; as a modal it would keep the test's button
    // from being clicked.
    await h.page.evaluate(() => (document.getElementById('accountDialog') as HTMLDialogElement).close());
    // With a user gesture (a click) the popup gets as far as existing and is closed before it loads
    // anything; the gesture is used up by then, so a second window.open is refused outright.
    await h.page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'popup-test';
      button.textContent = 'x';
      button.addEventListener('click', () => {
        window.open('/index.html');
        // window.open returns null when it is refused. The result is kept on the body as text so
        // that a later evaluate can read it.
        document.body.dataset.secondPopup = String(window.open('https://example.com/') === null);
      });
      document.body.append(button);
    });
    // The wait is set up before the click, because the popup may come and go before a later
    // listener could see it.
    const popup = context.waitForEvent('page');
    await h.page.click('#popup-test');
    const opened = await popup;
    await until(() => opened.isClosed());
    expect(context.pages()).toEqual([h.page]);
    expect(await h.page.evaluate(() => document.body.dataset.secondPopup)).toBe('true');

    // Three attempts to replace the page follow: a web address, about:blank and a blob document.
    // The address check at the end of the test covers them together, since one that succeeded
    // would leave another URL.
    await h.page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    await h.page.evaluate(() => {
      location.href = 'about:blank';
    });
    await h.page.evaluate(() => {
      // A blob address carries the origin of the page that made it, so this differs from the web
      // address above, which is foreign by its origin.
      location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }));
    });
    // The name holds Chinese characters and a space, so the path differs from its encoded form in
    // a file address.
    const file = path.join(h.userData, '拖进来的 文件.txt');
    writeFileSync(file, '内容');
    const cdp = await context.newCDPSession(h.page);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // The order is that of a real drag: enter, over, then drop. A browser's default answer to a
    // file dropped on a page is to open it, which would show as a changed address or an extra
    // page.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 300, y: 300, data });
    }
    await cdp.detach();
    // The page answers a bridge call afterwards, so every attempt above has been dealt with.
    expect(
      await h.page.evaluate(() =>
        (window as unknown as { lanqi: { app: { info(): Promise<{ name: string }> } } }).lanqi.app
          .info()
          .then((i) => i.name),
      ),
    ).toBe('岚栖');
    expect(h.page.url()).toBe(`${PHYSICAL_ORIGIN}index.html`);
    expect(await h.page.evaluate(() => document.querySelector('.brand-name')?.textContent)).toBe('岚栖');
    expect(context.pages()).toEqual([h.page]);
  });

  it('denies every permission request without asking', async () => {
    const answers = await h.page.evaluate(async () => ({
      notification: await Notification.requestPermission(),
      geolocation: await new Promise<number>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(0),
          (error) => resolve(error.code),
        ),
      ),
      query: (await navigator.permissions.query({ name: 'notifications' })).state,
      camera: await navigator.mediaDevices
        .getUserMedia({ video: true })
        .then(() => 'granted')
        .catch((error: Error) => error.name),
    }));
    expect(answers.notification).toBe('denied');
    expect(answers.query).toBe('denied');
    // 1 is the PERMISSION_DENIED code of the Geolocation API; 0 is this test's own mark for a
    // position having been delivered.
    expect(answers.geolocation).toBe(1);
    // Only a grant is ruled out, because the error name depends on the machine: one without a
    // camera may report that none was found instead of a denial.
    expect(answers.camera).not.toBe('granted');
  });

  it('answers a bridge call from the main frame and refuses one from an iframe', async () => {
    const answers = await h.page.evaluate(async () => {
      type Bridge = { app: { info(): Promise<{ name: string; testMode: boolean }> } };
      const main = await (window as unknown as { lanqi: Bridge }).lanqi.app.info();
      const frame = document.createElement('iframe');
      // A srcdoc frame shares the page's origin, which is what lets the test reach into
      // contentWindow for a bridge. The load handler is attached before the frame is added, so the
      // event cannot be missed.
      frame.srcdoc = '<p>frame</p>';
      const loaded = new Promise((resolve) => (frame.onload = resolve));
      document.body.append(frame);
      await loaded;
      const inner = (frame.contentWindow as unknown as { lanqi?: Bridge }).lanqi;
      // Only a refusal with the expected code passes the decoding below. The words "answered" and
      // "no bridge" make a failure say which of the two happened.
      const refused = inner
        ? await inner.app.info().then(
            () => 'answered',
            (error: Error) => error.message,
          )
        : 'no bridge';
      frame.remove();
      return { name: main.name, testMode: main.testMode, refused };
    });
    const { refused, ...rest } = answers;
    expect(rest).toEqual({ name: '岚栖', testMode: true });
    // The refusal is a coded answer like every other failure.
    expect(decodeBridgeError(new Error(refused))).toMatchObject({
      message: '请求来源不受信任',
      code: 'UNTRUSTED_SENDER',
    });
  });

  it('opens at 1280 by 800 and holds its minimum size of 960 by 640', async () => {
    const cdp = await h.page.context().newCDPSession(h.page);
    type Bounds = { width: number; height: number };
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const bounds = async () =>
      ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds }).bounds;
    expect(await bounds()).toMatchObject({ width: 1280, height: 800 });
    // Both sides are below the minimum, so 500 by 400 has to end as 960 by 640. The size is polled
    // because the window may settle after the command returns.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    await until(async () => {
      const now = await bounds();
      return now.width === 960 && now.height === 640;
    });
    // The window is shared with the next test, so it gets its opening size back.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 800 } });
    await cdp.detach();
  });

  it('closes the windows of the browser that are not its own (new window, incognito, developer tools)', async () => {
    // These shortcuts belong to the browser rather than the page, so they go through the X11
    // helper to the window with this title.
    for (const keys of ['ctrl+n', 'ctrl+shift+n', 'F12']) {
      pressKeys('岚栖', keys);
      await until(async () => h.page.context().pages().length === 1);
    }
    // The page still answers, and it is the only page left.
    expect(await h.page.evaluate(() => document.title)).toBe('岚栖');
  });
});

describe('the close exchange and the second launch', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await launchApp();
    // Registers one before-close handler that counts its calls and returns whatever flushAnswer
    // holds at that moment. The tests change the answer by assigning it, without registering
    // again.
    await h.page.evaluate(() => {
      const w = window as unknown as {
        lanqi: { onBeforeClose(fn: () => unknown): () => void };
        flushCalls: number;
        flushAnswer: unknown;
        release?: (value: boolean) => void;
      };
      w.flushCalls = 0;
      w.lanqi.onBeforeClose(() => {
        w.flushCalls += 1;
        return w.flushAnswer;
      });
    });
  });
  afterAll(async () => {
    await h?.close();
  });
  const flushCalls = () => h.page.evaluate(() => (window as unknown as { flushCalls: number }).flushCalls);

  it('a second launch ends at once and brings the first window forward', async () => {
    let asked = 0;
    h.shell.onSecondInstance(() => (asked += 1));
    // It runs with the first launch's environment, which is what makes it a second launch of the
    // same installation rather than an independent one.
    const second = spawn(process.execPath, [path.join(distRoot, 'main.js')], { env: h.env, stdio: 'ignore' });
    // The code is null when a signal ended the process, so the 0 expected below also shows that it
    // left by itself.
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(0);
    await until(() => asked === 1);
    expect(h.app.state.mainWindow?.isDestroyed()).toBe(false);
  });

  it('a failed flush keeps the window open; two quick closes ask once; a later good flush closes', async () => {
    // Each close request brings one page dialog, so prompts counts requests: the first click makes
    // 1, then ctrl+w 2, a click 3 and ctrl+w 4. flushCalls ends at 2, because the last two arrive
    // while a flush is running.
    let prompts = 0;
    h.page.on('dialog', () => (prompts += 1));
    await h.page.evaluate(() => ((window as unknown as { flushAnswer: unknown }).flushAnswer = false));
    clickCloseButton('岚栖');
    await until(async () => (await flushCalls()) === 1);
    // The refused close has to be finished before the window is looked at; until then, its being
    // open would prove nothing.
    await until(() => !h.app.state.closeInProgress);
    expect(h.page.isClosed()).toBe(false);

    await h.page.evaluate(() => {
      const w = window as unknown as { flushAnswer: unknown; release?: (value: boolean) => void };
      // A pending promise holds the second flush open until release is called, which gives the
      // later close requests time to arrive during it.
      w.flushAnswer = new Promise((resolve) => (w.release = resolve));
    });
    pressKeys('岚栖', 'ctrl+w');
    await until(async () => (await flushCalls()) === 2);
    clickCloseButton('岚栖');
    await until(() => prompts === 3);
    pressKeys('岚栖', 'ctrl+w');
    await until(() => prompts === 4);
    // Read before the release, since the counter lives in the page and goes with it.
    expect(await flushCalls()).toBe(2);
    await h.page.evaluate(() => (window as unknown as { release: (value: boolean) => void }).release(true));
    expect(await h.app.exited).toBe(0);
    expect(h.page.isClosed()).toBe(true);
    // The second close request while the first was flushing sent no second before-close event.
    expect(h.app.state.closeInProgress).toBe(false);
  });
});
