// The window on a screen of the smallest size it supports (960 × 640, a display of its own started
// here): it opens inside the screen, and every control of the top bar and the composer, and each
// dialog's buttons, can be reached on it.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, dialogOpen, launchApp, signInOnPage, until, type Harness } from './harness.ts';

/**
 * Used both to start the display and to judge the results, so the two cannot drift apart.
 */
const SCREEN = { width: 960, height: 640 };

function freeDisplay(): number {
  for (let n = 140; n < 240; n += 1) {
    // Either the lock file or the socket marks a number as taken. Numbers 140 to 239 are tried in
    // order, and the first with neither is used.
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('no free display number');
}

/** The parts of the page's controls that lie outside the viewport (ids or texts), empty when none. */
async function outside(h: Harness, selector: string): Promise<string[]> {
  // The function runs in the page and cannot see this module's variables, so the selector is
  // passed in as an argument.
  return h.page.evaluate((query) => {
    const out: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(query)) {
      // Controls that are hidden or have no layout box are not on offer to the user, so they are
      // not counted as out of reach.
      if (element.closest('[hidden]') || element.getClientRects().length === 0) continue;
      // Scrolling comes before measuring: a control further down a scrolling dialog counts as
      // reachable, and only one that scrolling cannot bring in is reported.
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // The edges belong to the viewport, so a control ending exactly at 960 in a viewport 960
      // wide is inside.
      const inside =
        box.left >= 0 && box.top >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight;
      if (!inside) out.push(element.id || (element.textContent ?? '').trim());
    }
    return out;
  }, selector);
}

/** The geometry of the visible zenity window on `display`, once there is one. */
function zenityWindow(display: string): { x: number; y: number; width: number; height: number } | undefined {
  const env = { ...process.env, DISPLAY: display };
  try {
    // xdotool ends with an error when nothing matches, which makes execFileSync throw. The catch
    // turns that into undefined, so the caller can keep polling until the window exists.
    const id = execFileSync('xdotool', ['search', '--onlyvisible', '--class', '[Zz]enity'], {
      env,
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean)
      .at(-1)!;
    const shell = execFileSync('xdotool', ['getwindowgeometry', '--shell', id], { env, encoding: 'utf8' });
    // Reads one NAME=number line of the output. A negative position has no match and becomes NaN,
    // which fails the caller's comparisons, so the polling goes on.
    const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)`, 'm').exec(shell)?.[1]);
    return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  } catch {
    return undefined;
  }
}

describe.runIf(process.platform === 'linux')('on a 960 × 640 screen', () => {
  let xvfb: ChildProcess;
  let h: Harness;
  let display = '';

  beforeAll(async () => {
    const n = freeDisplay();
    xvfb = spawn(
      'Xvfb',
      [`:${n}`, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
      {
        stdio: 'ignore',
      },
    );
    // The socket shows that the display server is ready for connections; an application launched
    // earlier would have no display to open.
    await until(() => existsSync(`/tmp/.X11-unix/X${n}`));
    display = `:${n}`;
    h = await launchApp({ DISPLAY: display, LANQI_TEST_CONFIRM: 'dismiss' });
  });
  afterAll(async () => {
    // The application closes while its display still exists, then the server is stopped.
    await h?.close();
    xvfb?.kill();
  });

  it('opens inside the screen, no smaller than its smallest size', async () => {
    const cdp = await h.page.context().newCDPSession(h.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    await cdp.detach();
    // Inside the screen; X without a window manager may take a pixel off the size asked for.
    expect(bounds.left).toBeGreaterThanOrEqual(0);
    expect(bounds.top).toBeGreaterThanOrEqual(0);
    expect(bounds.left + bounds.width).toBeLessThanOrEqual(SCREEN.width);
    expect(bounds.top + bounds.height).toBeLessThanOrEqual(SCREEN.height);
    // With the 2 pixels of allowance, widths from 958 to 960 pass, the upper end being set by the
    // checks above.
    expect(bounds.width).toBeGreaterThanOrEqual(SCREEN.width - 2);
    expect(bounds.height).toBeGreaterThanOrEqual(SCREEN.height - 2);
    const viewport = await h.page.evaluate(() => [window.innerWidth, window.innerHeight]);
    expect(viewport[0]).toBeLessThanOrEqual(SCREEN.width);
    expect(viewport[1]).toBeLessThanOrEqual(SCREEN.height);
  });

  it('keeps the account dialog’s buttons on the screen, then the top bar and the composer', async () => {
    // Nobody is signed in at first, so this dialog opens without a click. The sign-in further down
    // is kept for the following cases, whose buttons lie behind it.
    await until(() => dialogOpen(h, 'accountDialog'));
    expect(await outside(h, '#accountDialog button, #accountDialog input')).toEqual([]);
    await signInOnPage(h);
    expect(await outside(h, '.topbar button:not([hidden]), #composer button, #composer textarea')).toEqual(
      [],
    );
  });

  it.each([
    ['libraryDialog', ['#libraryButton']],
    ['keepsakeDialog', ['#keepsakeMode']],
    ['toolboxDialog', ['#workMode', '#toolboxBtn']],
    ['ledgerDialog', ['#workMode', '#toolboxBtn', '#toolboxLedger']],
    ['createDialog', ['#workMode', '#toolboxBtn', '#toolboxCreate']],
    ['accountDialog', ['#accountButton']],
  ])('keeps every button of %s on the screen', async (id, clicks) => {
    // The clicks are a path, taken in order: the ledger needs the work view, then the toolbox,
    // then its own button.
    for (const click of clicks) await h.page.click(click);
    await until(() => dialogOpen(h, id));
    const box = await h.page.$eval(`#${id}`, (dialog) => {
      const rect = dialog.getBoundingClientRect();
      return [rect.left, rect.top, rect.right, rect.bottom, window.innerWidth, window.innerHeight];
    });
    expect(box[0]).toBeGreaterThanOrEqual(0);
    expect(box[1]).toBeGreaterThanOrEqual(0);
    // Positions 0 to 3 are left, top, right and bottom, 4 and 5 the viewport's width and height;
    // so right is held against width and bottom against height.
    expect(box[2]).toBeLessThanOrEqual(box[4]!);
    expect(box[3]).toBeLessThanOrEqual(box[5]!);
    expect(await outside(h, `#${id} button, #${id} input, #${id} select, #${id} textarea`)).toEqual([]);
    // An open modal dialog would block the next case's first click, so each case waits until its
    // own is gone.
    await h.page.keyboard.press('Escape');
    await until(async () => !(await dialogOpen(h, id)));
  });

  it('opens the desktop’s file chooser inside the window, its buttons on the screen (last: it closes the choosers)', async () => {
    await h.page.click('#workMode');
    // Not awaited yet: the call answers only when the chooser closes, and the chooser has to be
    // measured while it is open.
    const answer = callBridge(h, 'files', 'openDocument');
    let box: ReturnType<typeof zenityWindow>;
    // Polls for the position as well as the window, since a chooser may be moved or resized after
    // it first appears.
    await until(() => {
      box = zenityWindow(display);
      return Boolean(box) && box!.x + box!.width <= SCREEN.width && box!.y + box!.height <= SCREEN.height;
    });
    expect(box!.width).toBeGreaterThan(300);
    // Quitting closes an open chooser, which answers cancelled; this one is closed the same way.
    h.shell.dialogs.closeAll();
    expect(JSON.stringify(await answer)).toContain('"cancelled":true');
  });
});
