/*
 * End-to-end tests that launch the app and drive its file operations through the `lanqi` bridge
 * object in the page. An operation is begun in the page under a slot, and its result is polled for
 * afterwards, which leaves the test free to work a desktop dialog in between. One suite operates
 * the real open and save dialogs through X11 key presses. The other gives the app a save folder
 * through an environment variable and runs without dialogs. Tests in a suite share one app
 * instance, so sign-in state carries over from one to the next.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBridgeError } from '../bridge/envelope.ts';
import { DEMO_SIGN_IN_CODE } from '../main/lib/build-settings.ts';
import type { ChromiumWindow } from '../main/platform/chromium-shell.ts';
import { x11WindowOfProcess } from '../main/platform/dialogs.ts';
import { launchApp, until, type Harness } from './harness.ts';
import { pressKeysIn, screenshot, transientFor, windowsTitled } from './x11.ts';

type Bridge = Record<string, Record<string, (payload?: unknown) => Promise<unknown>>>;

/** Starts one operation of the raw bridge in the page; its outcome is collected later by `outcome`. */
async function start(h: Harness, channel: string, payload?: unknown): Promise<string> {
  // The channel must be exactly a group and a name joined by one dot: 'files.savePdf' becomes
  // `lanqi.files.savePdf`.
  const [group, name] = channel.split('.') as [string, string];
  return h.page.evaluate(
    ({ group, name, payload }) => {
      // A random slot keeps the results of several calls on the same page apart.
      const slot = `call${Math.random().toString(16).slice(2)}`;
      const store = ((window as unknown as { __calls?: Record<string, unknown> }).__calls ??= {});
      // The promise is deliberately neither awaited nor returned, so `evaluate` answers with the
      // slot at once. Awaiting it would block the test while a dialog waits for a key that only
      // the test can press. A rejection is stored as its message text, to be decoded on the test
      // side.
      (window as unknown as { lanqi: Bridge }).lanqi[group]![name]!(payload).then(
        (value) => (store[slot] = { ok: true, value }),
        (error: Error) => (store[slot] = { ok: false, message: error.message }),
      );
      return slot;
    },
    { group, name, payload },
  );
}

type Outcome = { ok: true; value: unknown } | { ok: false; message: string; code?: string };

async function outcome(h: Harness, slot: string): Promise<Outcome> {
  // The slot stays undefined while the operation is pending. Both settled forms are objects, so
  // even an operation that resolves to undefined is recognised as finished.
  const read = () =>
    h.page.evaluate(
      (slot) =>
        (window as unknown as { __calls: Record<string, unknown> }).__calls[slot] as Outcome | undefined,
      slot,
    );
  await until(async () => (await read()) !== undefined, 30000);
  const result = (await read())!;
  if (result.ok) return result;
  // The bridge packs the error code into the message text, so the stored message is wrapped in an
  // Error again and decoded to recover both parts.
  const decoded = decodeBridgeError(new Error(result.message)) as Error & { code?: string };
  return { ok: false, message: decoded.message, code: decoded.code };
}

/**
 * Suits operations that finish on their own. One that opens a dialog needs `start` and `outcome`
 * separately, with the key presses between them.
 */
const call = async (h: Harness, channel: string, payload?: unknown) =>
  outcome(h, await start(h, channel, payload));

async function signIn(h: Harness): Promise<void> {
  // The outcome of this step is not checked; a failure here would show up only if the login below
  // fails too.
  await call(h, 'account.sendCode', { phone: '13800138000' });
  expect(
    await call(h, 'account.loginPhone', { phone: '13800138000', code: DEMO_SIGN_IN_CODE }),
  ).toMatchObject({
    ok: true,
  });
}

/** Waits for the dialog titled `title` to be on the screen; answers its window id. */
async function dialogTitled(title: string): Promise<string> {
  // Retries until at least one window carries the title, then takes the last id if there are
  // several.
  let ids: string[] = [];
  await until(() => (ids = windowsTitled(title)).length > 0, 30000);
  return ids[ids.length - 1]!;
}

/**
 * Presses a key in a dialog until the dialog has gone: a key that arrives before the dialog has
 * taken the keyboard is lost, so the key is pressed again while the dialog is still there.
 */
async function pressUntilGone(title: string, dialog: string, key: string): Promise<void> {
  await until(async () => {
    if (windowsTitled(title).length === 0) return true;
    try {
      pressKeysIn(dialog, key);
    } catch {
      // the dialog went away meanwhile
    }
    // Each press gets one second to take effect, checked every 50 ms, before the outer `until`
    // presses again. Without this pause, repeated keys could pile up on a dialog that is merely
    // slow to close.
    const pressed = Date.now();
    while (Date.now() - pressed < 1000) {
      if (windowsTitled(title).length === 0) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return false;
  }, 30000);
}

const NOTICE_HTML =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><body><h1>周末通知</h1><p>周六上午九点在东门集合。</p></body></html>';

describe('the real dialogs of the desktop', () => {
  let h: Harness;
  let home: string;
  beforeAll(async () => {
    // A temporary HOME with its own Documents folder keeps the saved PDF out of the real home
    // directory and lets the test predict its full path.
    home = mkdtempSync(path.join(os.tmpdir(), 'lanqi-home-'));
    mkdirSync(path.join(home, 'Documents'));
    h = await launchApp({ HOME: home });
  });
  afterAll(async () => {
    // `h` is still undefined if the launch failed, hence the optional call.
    await h?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('shows the open dialog over the main window; cancelling it answers cancelled', async () => {
    const slot = await start(h, 'files.openDocument');
    const dialog = await dialogTitled('选择要交给岚栖读取的文件');
    try {
      const shot = path.join(home, 'open-dialog.png');
      const size = screenshot(shot);
      expect(size.width).toBeGreaterThan(0);
      // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is a non-text marker and is skipped.
      expect(readFileSync(shot).subarray(1, 4).toString('latin1')).toBe('PNG');
      // Attached to the main window: a dialog of it, not a window of its own that could hide behind it.
      const main = h.app.state.mainWindow as ChromiumWindow;
      const mainWindowId = await x11WindowOfProcess(main.browserProcessId()!, h.env);
      expect(mainWindowId).toMatch(/^\d+$/);
      await until(() => transientFor(dialog) === mainWindowId);
    } finally {
      // Runs even when an assertion above fails, so the dialog does not stay open into the next
      // test. It must also come before `outcome`, because the operation settles only once the
      // dialog is closed.
      await pressUntilGone('选择要交给岚栖读取的文件', dialog, 'Escape');
    }
    expect(await outcome(h, slot)).toEqual({ ok: true, value: { cancelled: true } });
  });

  it('saves a printed PDF where the save dialog says, in the documents folder under its safe name', async () => {
    await signIn(h);
    // The slash in the name must not create a subfolder: '周末/通知' is expected on disk as
    // '周末_通知.pdf'.
    const slot = await start(h, 'files.savePdf', { html: NOTICE_HTML, page: 'a4', name: '周末/通知' });
    const dialog = await dialogTitled('保存岚栖成果');
    await pressUntilGone('保存岚栖成果', dialog, 'Return');
    const saved = await outcome(h, slot);
    const target = path.join(home, 'Documents', '周末_通知.pdf');
    expect(saved).toMatchObject({
      ok: true,
      value: {
        cancelled: false,
        path: target,
        diskReread: true,
        contentVerified: true,
        taskId: null,
        draftId: null,
      },
    });
    // Needs the `pdftotext` program on the PATH. Whitespace is stripped before comparing because
    // the extracted text breaks lines according to the page layout.
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', target, '-'], { encoding: 'utf8' });
    expect(text.replace(/\s+/g, '')).toContain('周末通知周六上午九点在东门集合。');
    // An exact listing also proves that no temporary or duplicate file is left beside the PDF.
    expect(readdirSync(path.join(home, 'Documents'))).toEqual(['周末_通知.pdf']);
  });
});

describe('files over the bridge in test mode', () => {
  let h: Harness;
  let saveDir: string;
  beforeAll(async () => {
    saveDir = mkdtempSync(path.join(os.tmpdir(), 'lanqi-saves-'));
    h = await launchApp({ LANQI_TEST_SAVE_DIR: saveDir });
  });
  afterAll(async () => {
    await h?.close();
    rmSync(saveDir, { recursive: true, force: true });
  });

  it('reads a file really dropped on the window, by the location the shell finds for it', async () => {
    // The space and the upper-case extension are intentional: the name must come back unchanged
    // while `ext` is reported as 'md'.
    const file = path.join(h.userData, '拖进来的 周报.MD');
    writeFileSync(file, '# 周报\n本周完成了三件事。');
    // The listener has to be in place before the drag events are sent. The bytes are checked and
    // decoded inside the page, so only plain values travel back to the test.
    await h.page.evaluate(() => {
      document.body.addEventListener('drop', (event) => {
        const dropped = event.dataTransfer?.files[0];
        const store = window as unknown as { __drop?: unknown };
        (window as unknown as { lanqi: Bridge }).lanqi.files!.openDroppedFile!(dropped).then(
          (value) => {
            const doc = value as { name: string; size: number; ext: string; bytes: Uint8Array };
            store.__drop = {
              name: doc.name,
              size: doc.size,
              ext: doc.ext,
              isBytes: doc.bytes instanceof Uint8Array,
              text: new TextDecoder().decode(doc.bytes),
            };
          },
          (error: Error) => (store.__drop = { error: error.message }),
        );
      });
    });
    const cdp = await h.page.context().newCDPSession(h.page);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // The events follow the order of a real drag; the file path in `data` gives the page a File
    // backed by a file on disk.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 300, y: 300, data });
    }
    await cdp.detach();
    await until(() =>
      h.page.evaluate(() => (window as unknown as { __drop?: unknown }).__drop !== undefined),
    );
    // `size` counts UTF-8 bytes, not characters: this text has 14 characters but 36 bytes.
    expect(await h.page.evaluate(() => (window as unknown as { __drop?: unknown }).__drop)).toEqual({
      name: '拖进来的 周报.MD',
      size: Buffer.byteLength('# 周报\n本周完成了三件事。'),
      ext: 'md',
      isBytes: true,
      text: '# 周报\n本周完成了三件事。',
    });
  });

  it('never reads a path the page names: a made-up File and a path text are refused', async () => {
    // A File built by script has no location on disk, even though its name looks like a path. It
    // must be created inside the page, so this bypasses `call` and decodes the error by hand
    // below.
    const made = await h.page.evaluate(() =>
      (window as unknown as { lanqi: Bridge }).lanqi.files!.openDroppedFile!(
        new File(['x'], '/etc/hostname'),
      ).then(
        () => 'read',
        (error: Error) => error.message,
      ),
    );
    expect(decodeBridgeError(new Error(made))).toMatchObject({
      message: '拖进来的文件拿不到位置 请点「读取文件」选择',
      code: 'DROP_PATH_MISSING',
    });
    expect(await call(h, 'files.openDroppedFile', '/etc/hostname')).toEqual({
      ok: false,
      message: '请把真实文件拖进窗口 不要传文件路径',
      code: 'DROP_NOT_FILE',
    });
  });

  it('saves the page bytes, a PDF and a poster, each read back; the page gets the bytes read back', async () => {
    // Must run before `signIn`, and relies on the earlier tests of this suite not signing in
    // either.
    expect(await call(h, 'files.saveFile', { ext: 'csv', bytes: [1] })).toMatchObject({
      ok: false,
      code: 'WORK_ACCOUNT_REQUIRED',
    });
    await signIn(h);
    const csv = await h.page.evaluate(async () => {
      const bytes = new TextEncoder().encode('日期,金额\n2026-05-01,1200\n');
      const saved = (await (window as unknown as { lanqi: Bridge }).lanqi.files!.saveFile!({
        ext: 'csv',
        name: '岚栖账本-2026-05.csv',
        bytes,
      })) as { content: Uint8Array; sha256: string; bytes: number; taskId: null; draftId: null };
      // Hashes the returned content in the page, independently of the reported `sha256`. Padding
      // keeps two digits per byte, so 10 becomes '0a'.
      const digest = [
        ...new Uint8Array(await crypto.subtle.digest('SHA-256', saved.content as Uint8Array<ArrayBuffer>)),
      ]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('');
      return {
        isBytes: saved.content instanceof Uint8Array,
        digest,
        sha256: saved.sha256,
        size: saved.bytes,
        taskId: saved.taskId,
        draftId: saved.draftId,
      };
    });
    // The same text encoded on the test side, 30 bytes in UTF-8. Page content, reported hash, size
    // and file on disk are all compared with it.
    const csvBytes = Buffer.from('日期,金额\n2026-05-01,1200\n');
    expect(csv).toEqual({
      isBytes: true,
      digest: createHash('sha256').update(csvBytes).digest('hex'),
      sha256: createHash('sha256').update(csvBytes).digest('hex'),
      size: csvBytes.length,
      taskId: null,
      draftId: null,
    });
    expect(readFileSync(path.join(saveDir, '岚栖账本-2026-05.csv'))).toEqual(csvBytes);

    const draft = await call(h, 'drafts.save', {
      title: '周末通知',
      draft: '周六上午九点集合。',
      expectedRevision: 0,
    });
    // Passing the draft's id to `savePdf` ties the result to it: the answer then carries that
    // `draftId` and a string `taskId`, where the CSV save had null for both.
    const draftId = (draft as { value: { id: string } }).value.id;
    const pdf = await call(h, 'files.savePdf', { html: NOTICE_HTML, page: 'a4', name: '周末通知', draftId });
    expect(pdf).toMatchObject({ ok: true, value: { cancelled: false, draftId, taskId: expect.any(String) } });
    expect(
      execFileSync('pdftotext', ['-enc', 'UTF-8', path.join(saveDir, '周末通知.pdf'), '-'], {
        encoding: 'utf8',
      }),
    ).toContain('周末通知');

    const poster = await call(h, 'files.savePosterImage', {
      html: '<body style="margin:0;background:#f5f0e6;font-size:80px">周末通知</body>',
      name: '海报',
    });
    expect(poster).toMatchObject({
      ok: true,
      value: { cancelled: false, previewDataUrl: expect.stringMatching(/^data:image\/png;base64,/) },
    });
    const png = readFileSync(path.join(saveDir, '海报.png'));
    // In a PNG the width is a big-endian 32-bit number at byte 16 and the height follows at byte
    // 20, after the 8-byte signature and the 8-byte header of the first chunk.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 1920]);
    const preview = (poster as { value: { previewDataUrl: string } }).value.previewDataUrl;
    // The preview must be the saved file byte for byte, not a separately rendered or scaled image.
    expect(Buffer.from(preview.slice('data:image/png;base64,'.length), 'base64')).toEqual(png);

    // HTML of nothing but spaces counts as empty. The listing below confirms that this refused
    // call left no 'x.pdf'.
    expect(await call(h, 'files.savePdf', { html: '  ', name: 'x' })).toEqual({
      ok: false,
      message: '当前稿还是空的 先写点内容',
      code: 'DESKTOP_ERROR',
    });
    // The default sort goes by UTF-16 code units, which puts the ASCII name before the Chinese
    // ones.
    expect(readdirSync(saveDir).sort()).toEqual([
      'poster-debug.log',
      '周末通知.pdf',
      '岚栖账本-2026-05.csv',
      '海报.png',
    ]);
  });
});
