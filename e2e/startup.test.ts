/*
 * Runs the built program as a child process under settings it has to refuse, and checks how it
 * ends: exit code 1, a failure line on standard error, and no chromium folder in its data folder,
 * taken as the sign that no window was opened. Each case makes a temporary data folder and removes
 * it afterwards. The folder made read-only has to be unlocked before that removal.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { distRoot, testEnv } from './harness.ts';

function runProgram(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(distRoot, 'main.js')], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    // With the encoding set, a Chinese character split between two chunks is still put together
    // correctly.
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

describe('start-up failure', () => {
  it.each([
    ['a host other than 127.0.0.1', 'http://localhost:8765/lqWebChat'],
    ['another path', 'http://127.0.0.1:8765/other'],
  ])(
    'a test endpoint on %s ends the program with code 1, the failure line and no window',
    async (_name, api) => {
      const userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-start-'));
      try {
        const { code, stderr } = await runProgram(testEnv(userData, { LANQI_TEST_ACCOUNT_API: api }));
        expect(code).toBe(1);
        expect(stderr).toMatch(/^岚栖启动失败:/m);
        expect(existsSync(path.join(userData, 'chromium'))).toBe(false);
      } finally {
        rmSync(userData, { recursive: true, force: true });
      }
    },
  );
});

describe('a data folder that cannot be written', () => {
  // getuid does not exist on every platform; without it the comparison is false and the permission
  // route is taken.
  const root = process.getuid?.() === 0;
  /** Makes the folder read-only: a read-only tmpfs as root (root ignores permissions), else mode 0500. */
  function lockFolder(dir: string): (() => void) | undefined {
    if (!root) {
      execFileSync('chmod', ['500', dir]);
      return () => execFileSync('chmod', ['700', dir]);
    }
    // Even root may be refused a mount, for example in a restricted container. The undefined
    // result makes the test skip itself.
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,ro', 'tmpfs', dir], { stdio: 'ignore' });
      return () => execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    } catch {
      return undefined;
    }
  }

  it('ends the start with a Chinese line that says so, code 1 and no window', async (context) => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-start-ro-'));
    const unlock = lockFolder(userData);
    if (!unlock) {
      rmSync(userData, { recursive: true, force: true });
      context.skip();
      return;
    }
    try {
      const { code, stderr } = await runProgram(testEnv(userData));
      expect(code).toBe(1);
      expect(stderr).toMatch(
        /^岚栖启动失败: 数据文件夹不能写入 请检查它的权限和磁盘空间 \((EROFS|EACCES)\)$/m,
      );
      // The line names the problem without giving away the user's folder path.
      expect(stderr).not.toContain(userData);
      expect(existsSync(path.join(userData, 'chromium'))).toBe(false);
    } finally {
      unlock();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
