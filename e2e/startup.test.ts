import { spawn } from 'node:child_process';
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
