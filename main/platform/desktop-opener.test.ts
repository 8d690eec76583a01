/*
 * Runs the opener against small shell scripts in a temporary folder instead of a browser or file
 * manager. Each script logs its arguments and exits with a chosen code, so a case can check both
 * what was handed over and how the exit code is reported. The suite is skipped on Windows because
 * the scripts need /bin/sh.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPENER_TEXT, SystemDesktopOpener, type OpenCommand } from './desktop-opener.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lq-opener-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** An opener program that writes down what it was given and exits with `code`. */
let made = 0;
async function recorder(code: number): Promise<{ opener: OpenCommand; log: string }> {
  // One test may make several recorders in the same folder; the counter keeps their scripts and
  // logs apart.
  made += 1;
  const log = path.join(dir, `opened-${made}.txt`);
  const script = path.join(dir, `open-${made}.sh`);
  // printf repeats its format for each argument, so an address split in two would show as two
  // lines. The mode makes the script executable.
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\nexit ${code}\n`, { mode: 0o700 });
  return { opener: { command: script, args: (target) => [target] }, log };
}

describe.skipIf(process.platform === 'win32')('the desktop opener', () => {
  it('hands only an http(s) address to the browser, as one argument', async () => {
    const { opener, log } = await recorder(0);
    const desktop = new SystemDesktopOpener(opener);
    // The first two parse as URLs but have another protocol; the last two do not parse at all.
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', '-x', 'not an address'])
      await expect(desktop.openExternal(address)).rejects.toMatchObject({ code: 'OPEN_ADDRESS_INVALID' });
    await desktop.openExternal('https://www.lanqi.example/download?a=1 b');
    // One line in the log proves that the refused addresses started nothing. The space arrives as
    // %20 because the parsed address is passed on.
    expect(await readFile(log, 'utf8')).toBe('https://www.lanqi.example/download?a=1%20b\n');
    await expect(
      new SystemDesktopOpener((await recorder(3)).opener).openExternal('https://x.example/'),
    ).rejects.toMatchObject({
      code: 'BROWSER_NOT_OPENED',
    });
  });

  it('answers empty text for a folder shown, and says what went wrong otherwise', async () => {
    expect(await new SystemDesktopOpener((await recorder(0)).opener).openFolder(dir)).toBe('');
    expect(await new SystemDesktopOpener((await recorder(4)).opener).openFolder(dir)).toBe(
      OPENER_TEXT.folderFailed,
    );
    const missing = { command: path.join(dir, 'no-such-program'), args: (target: string) => [target] };
    expect(await new SystemDesktopOpener(missing).openFolder(dir)).toBe(OPENER_TEXT.noFileManager);
    const { opener, log } = await recorder(0);
    expect(await new SystemDesktopOpener(opener).openFolder(path.join(dir, 'gone'))).toBe(
      OPENER_TEXT.noFolder,
    );
    await writeFile(path.join(dir, 'plain.txt'), 'x');
    expect(await new SystemDesktopOpener(opener).openFolder(path.join(dir, 'plain.txt'))).toBe(
      OPENER_TEXT.noFolder,
    );
    // The script creates its log when it runs, so a missing log shows that both refused paths
    // stopped before the spawn.
    await expect(readFile(log, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
