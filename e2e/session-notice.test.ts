// A sign-in that a restart cannot bring back, in the real window: on a machine whose keychain lasts
// one run the dialog promises nothing more, and a stored session that no longer opens is a plain
// request to sign in again, never a call to go online (the demonstration has no service at all).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, signInOnPage, textOf, waitForText, type Harness } from './harness.ts';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

describe('a session the next start cannot read', () => {
  it.each([
    {
      keychain: 'one run',
      env: { LANQI_SESSION_KEYRING: '1' },
      note: '这台电脑没有自己的登录钥匙串 登录只保留到岚栖关闭',
      message: '上次的登录只保留到岚栖关闭 请重新登录',
    },
    {
      keychain: 'the login keyring',
      env: { LANQI_SESSION_KEYRING: '' },
      note: '登录状态由系统安全存储加密保护 关窗和重启不会退出',
      message: '本机登录状态无法解密 请重新登录',
    },
  ])('with $keychain: the note, then a plain request to sign in again', async ({ env, note, message }) => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-session-'));
    folders.push(userData);
    let h: Harness | undefined = await launchApp(env, { userData });
    try {
      await signInOnPage(h);
      expect(await textOf(h, 'sessionNote')).toBe(note);
      await h.close();
      // The key of the earlier run is gone: the stored session no longer opens.
      writeFileSync(path.join(userData, 'account', 'v1', 'session.enc'), Buffer.alloc(64, 7));
      h = await launchApp(env, { userData });
      await waitForText(h, 'notice', '请重新登录 本机文稿没有删除');
      expect(await textOf(h, 'accountMessage')).toBe(message);
      const look = await h.page.$eval('#accountMessage', (line) => ({
        tone: (line as HTMLElement).dataset.tone ?? '',
        color: getComputedStyle(line).color,
        soft: getComputedStyle(document.querySelector('.field-hint')!).color,
      }));
      expect(look.tone).toBe('plain');
      expect(look.color).toBe(look.soft);
      // Signing in again works, and replaces the file.
      await signInOnPage(h);
      expect(await textOf(h, 'notice')).not.toContain('联网');
    } finally {
      await h?.close();
    }
  });
});
