// A quit signal to the running program (a desktop logging out, `kill`, a terminal closing): the program
// ends as closing its window does. The text typed a moment before, still waiting for its autosave, is
// stored; the browser's socket folder in the temporary folder is gone; the exit code is 0.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalDrafts } from '../main/documents/local-drafts.ts';
import { repoRoot } from './harness.ts';

describe('a quit signal', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s stores the unsaved draft, closes the browser cleanly and exits 0',
    async (signal) => {
      const temp = mkdtempSync(path.join(os.tmpdir(), 'lanqi-quit-tmp-'));
      const userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-quit-'));
      const text = `退出前最后一句${signal}`;
      try {
        const child = spawn(
          // The driver itself gets the signal (the tsx command would stand between).
          process.execPath,
          ['--import', 'tsx', path.join(repoRoot, 'e2e/quit-driver.ts'), userData, text],
          { cwd: repoRoot, env: { ...process.env, TMPDIR: temp }, stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let errors = '';
        child.stderr
          .setEncoding('utf8')
          .on('data', (chunk: string) => (errors = (errors + chunk).slice(-4000)));
        const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
        const report = await new Promise<{ accountKey: string; waiting: boolean }>((resolve, reject) => {
          let out = '';
          child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
            out += chunk;
            const line = out.split('\n').find((candidate) => candidate.startsWith('{'));
            if (line) resolve(JSON.parse(line) as { accountKey: string; waiting: boolean });
          });
          void exited.then((code) => reject(new Error(`the driver ended early (${code}): ${errors}`)));
        });
        // The browser runs, with its socket folder in our temporary folder.
        expect(readdirSync(temp).filter((name) => name.startsWith('org.chromium.Chromium.'))).toHaveLength(1);
        child.kill(signal);
        expect(await exited).toBe(0);
        // Sent before its autosave had run, the text was stored by the page's last save.
        expect(report.waiting).toBe(true);
        const drafts = new LocalDrafts(userData);
        const [entry] = await drafts.list(report.accountKey);
        expect((await drafts.read(report.accountKey, entry!.id)).draft).toBe(text);
        expect(readdirSync(temp).filter((name) => name.startsWith('org.chromium.'))).toEqual([]);
      } finally {
        rmSync(userData, { recursive: true, force: true });
        rmSync(temp, { recursive: true, force: true });
      }
    },
  );
});
