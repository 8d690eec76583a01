// The settings: what the local default makes for itself, what a shared or production run must be
// given, and the refusals of unusable values; a start with another secret than the database's.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, SECRET_FILE } from './config.ts';
import { quietLog } from './log.ts';
import { openService, SecretMismatchError } from './service.ts';

const dirs: string[] = [];
/**
 * Each call makes a fresh folder and records it in `dirs`, so no test sees the secret file or
 * database of another.
 */
const dir = () => {
  const made = mkdtempSync(path.join(os.tmpdir(), 'lq-config-'));
  dirs.push(made);
  return made;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so a folder is removed once and the
  // next test starts with none recorded.
  for (const made of dirs.splice(0)) rmSync(made, { recursive: true, force: true });
});

/**
 * Exactly MIN_SECRET_CHARS long, the shortest secret `loadConfig` accepts.
 */
const SECRET = 's'.repeat(32);

describe('the settings', () => {
  it('makes the local default on 127.0.0.1:8787 with SQLite and a secret of its own, kept 0600 and reused', () => {
    const data = dir();
    // The settings come from this literal alone, not from `process.env`; with no secret, database
    // URL or NODE_ENV in it, `loadConfig` falls through to `localSecret`.
    const config = loadConfig({ LANQI_SERVICE_DATA: data });
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      secretSource: 'file',
      sms: { kind: 'log' },
    });
    expect(config.store).toEqual({ sqliteFile: path.join(data, 'lanqi-service.sqlite') });
    // The mode also holds the file type, so the mask keeps only the permission bits: 0o100600
    // becomes 0o600.
    expect(statSync(path.join(data, SECRET_FILE)).mode & 0o777).toBe(0o600);
    // The second load finds the file and reads it back, trimming the newline written after the
    // secret.
    expect(loadConfig({ LANQI_SERVICE_DATA: data }).secret).toBe(config.secret);
  });

  // The third item of a row must appear in the error's message. Rows about other settings carry a
  // valid SECRET, so the secret is not what fails; 'LANQI_SMS' is the shared start of both
  // variables named in that refusal.
  it.each([
    ['PostgreSQL without a secret', { LANQI_DATABASE_URL: 'postgres://db/lanqi' }, 'LANQI_SERVICE_SECRET'],
    ['production without a secret', { NODE_ENV: 'production' }, 'LANQI_SERVICE_SECRET'],
    ['a short secret', { LANQI_SERVICE_SECRET: 'short' }, 'LANQI_SERVICE_SECRET'],
    [
      'a port out of range',
      { LANQI_SERVICE_PORT: '70000', LANQI_SERVICE_SECRET: SECRET },
      'LANQI_SERVICE_PORT',
    ],
    [
      'a database URL of another kind',
      { LANQI_DATABASE_URL: 'mysql://db', LANQI_SERVICE_SECRET: SECRET },
      'LANQI_DATABASE_URL',
    ],
    [
      'an app id of the wrong form',
      { LANQI_WX_APPID: 'wx123', LANQI_WX_SECRET: 'x', LANQI_SERVICE_SECRET: SECRET },
      'LANQI_WX_APPID',
    ],
    [
      'an app id without its secret',
      { LANQI_WX_APPID: 'wx0123456789abcdef', LANQI_SERVICE_SECRET: SECRET },
      'LANQI_WX_SECRET',
    ],
    [
      'both an outbox and a gateway',
      { LANQI_SMS_OUTBOX: 'o', LANQI_SMS_WEBHOOK_URL: 'https://sms', LANQI_SERVICE_SECRET: SECRET },
      'LANQI_SMS',
    ],
    [
      'a gateway that is not a web address',
      { LANQI_SMS_WEBHOOK_URL: 'file:///x', LANQI_SERVICE_SECRET: SECRET },
      'LANQI_SMS_WEBHOOK_URL',
    ],
  ])('refuses %s, naming the variable', (_what, env, variable) => {
    // `toThrow` checks either the class or a part of the message, hence two loads, each with its
    // own folder.
    expect(() => loadConfig({ LANQI_SERVICE_DATA: dir(), ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ LANQI_SERVICE_DATA: dir(), ...env })).toThrow(variable);
  });

  it('takes WeChat and the gateway when set', () => {
    const config = loadConfig({
      LANQI_SERVICE_DATA: dir(),
      LANQI_SERVICE_SECRET: SECRET,
      LANQI_WX_APPID: 'wx0123456789ABCDEF',
      LANQI_WX_SECRET: 'app-secret',
      LANQI_SMS_WEBHOOK_URL: 'https://sms.example.test/send',
    });
    // `api` was not set, so it is the default; the capital hexadecimal digits of the app id are
    // accepted and kept as given.
    expect(config.wechat).toEqual({
      appid: 'wx0123456789ABCDEF',
      secret: 'app-secret',
      api: 'https://api.weixin.qq.com',
    });
    expect(config.sms).toEqual({ kind: 'webhook', url: 'https://sms.example.test/send' });
  });

  it('refuses to start on a database first started with another secret', async () => {
    const data = dir();
    const first = await openService(
      loadConfig({ LANQI_SERVICE_DATA: data, LANQI_SERVICE_SECRET: SECRET }),
      quietLog,
    );
    await first.close();
    // This secret is also 32 characters, so `loadConfig` accepts it and the refusal has to come
    // from `openService`.
    await expect(
      openService(loadConfig({ LANQI_SERVICE_DATA: data, LANQI_SERVICE_SECRET: 't'.repeat(32) }), quietLog),
    ).rejects.toThrow(SecretMismatchError);
    // The refused start must not have replaced what the database remembers: the first secret still
    // opens it.
    const again = await openService(
      loadConfig({ LANQI_SERVICE_DATA: data, LANQI_SERVICE_SECRET: SECRET }),
      quietLog,
    );
    await again.close();
  });
});
