import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecretBox } from '../platform/memory-secret-box.ts';
import { ModelSettingsStore, SETTINGS_FILE, SETTINGS_MESSAGES, checkModelAddress } from './model-settings.ts';

const ACCOUNT = 'a_0123456789abcdef01234567';
const KEY = 'sk-settings-test-3f9a1c7e5b';

describe('the model address', () => {
  it.each([
    ['https://api.deepseek.com', 'https://api.deepseek.com/v1', 'https://api.deepseek.com'],
    [
      'https://api.deepseek.com/v1/chat/completions',
      'https://api.deepseek.com/v1',
      'https://api.deepseek.com',
    ],
    ['http://127.0.0.1:11434/v1', 'http://127.0.0.1:11434/v1', 'http://127.0.0.1:11434'],
    ['http://localhost:8080', 'http://localhost:8080/v1', 'http://localhost:8080'],
    ['http://[::1]:9000/v1', 'http://[::1]:9000/v1', 'http://[::1]:9000'],
  ])('accepts %s as %s without a warning', (typed, baseUrl, origin) => {
    expect(checkModelAddress(typed)).toEqual({ baseUrl, origin });
  });

  it.each([
    'http://192.168.1.20:11434/v1',
    'http://10.0.0.5/v1',
    'http://172.20.1.1/v1',
    'http://ollama.local/v1',
  ])('accepts plain http on the local network %s with the warning', (typed) => {
    expect(checkModelAddress(typed).warning).toBe(SETTINGS_MESSAGES.privateHttp);
  });

  it.each([
    ['ftp://api.example.com/v1', 'MODEL_ADDRESS_INVALID', SETTINGS_MESSAGES.address],
    ['file:///etc/passwd', 'MODEL_ADDRESS_INVALID', SETTINGS_MESSAGES.address],
    ['api.deepseek.com/v1', 'MODEL_ADDRESS_INVALID', SETTINGS_MESSAGES.address],
    ['', 'MODEL_ADDRESS_INVALID', SETTINGS_MESSAGES.address],
    ['https://user:sk-secret@api.example.com/v1', 'MODEL_ADDRESS_USERINFO', SETTINGS_MESSAGES.userInfo],
    ['https://user@api.example.com/v1', 'MODEL_ADDRESS_USERINFO', SETTINGS_MESSAGES.userInfo],
    ['https://api.example.com/v1#top', 'MODEL_ADDRESS_FRAGMENT', SETTINGS_MESSAGES.fragment],
    ['https://api.example.com/v1#', 'MODEL_ADDRESS_FRAGMENT', SETTINGS_MESSAGES.fragment],
    ['https://api.example.com/v1?key=1', 'MODEL_ADDRESS_QUERY', SETTINGS_MESSAGES.query],
    ['https://api.example.com/v1?', 'MODEL_ADDRESS_QUERY', SETTINGS_MESSAGES.query],
    ['http://api.deepseek.com/v1', 'MODEL_ADDRESS_PLAIN_HTTP', SETTINGS_MESSAGES.plainHttp],
    ['http://8.8.8.8/v1', 'MODEL_ADDRESS_PLAIN_HTTP', SETTINGS_MESSAGES.plainHttp],
    ['http://172.32.0.1/v1', 'MODEL_ADDRESS_PLAIN_HTTP', SETTINGS_MESSAGES.plainHttp],
    ['http://127.0.0.1.example.net/v1', 'MODEL_ADDRESS_PLAIN_HTTP', SETTINGS_MESSAGES.plainHttp],
  ])('refuses %s with %s', (typed, code, message) => {
    expect(() => checkModelAddress(typed)).toThrow(expect.objectContaining({ code, message }));
  });
});

describe('the settings store', () => {
  let dir: string;
  let box: MemorySecretBox;
  let store: ModelSettingsStore;
  const file = () => path.join(dir, SETTINGS_FILE);
  const settingsFiles = async () => (await readdir(path.dirname(file()))).sort();

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lanqi-model-settings-'));
    box = new MemorySecretBox();
    store = new ModelSettingsStore(dir, box);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps the key sealed: never in the file in the clear, never in the view, opened only for the client', async () => {
    const view = await store.save(ACCOUNT, {
      preset: 'deepseek',
      baseUrl: 'https://api.deepseek.com',
      model: 'deepseek-chat',
      apiKey: ` ${KEY} `,
    });
    expect(view).toEqual({
      preset: 'deepseek',
      baseUrl: 'https://api.deepseek.com/v1',
      model: 'deepseek-chat',
      hasKey: true,
      origin: 'https://api.deepseek.com',
    });
    const bytes = await readFile(file());
    expect(bytes.includes(Buffer.from(KEY))).toBe(false);
    expect(bytes.includes(Buffer.from(Buffer.from(KEY).toString('base64')))).toBe(false);
    expect(JSON.stringify(await store.view(ACCOUNT))).not.toContain(KEY);
    await expect(store.settings(ACCOUNT)).resolves.toMatchObject({
      apiKey: KEY,
      origin: 'https://api.deepseek.com',
    });

    // Saving again with an empty key keeps the sealed one; clearKey removes it.
    await store.save(ACCOUNT, {
      preset: 'deepseek',
      baseUrl: 'https://api.deepseek.com',
      model: 'deepseek-reasoner',
    });
    await expect(store.settings(ACCOUNT)).resolves.toMatchObject({ apiKey: KEY, model: 'deepseek-reasoner' });
    const cleared = await store.save(ACCOUNT, {
      baseUrl: 'http://127.0.0.1:11434/v1',
      model: 'qwen2.5:7b',
      clearKey: true,
    });
    expect([cleared.hasKey, (await store.settings(ACCOUNT)).apiKey]).toEqual([false, '']);
  });

  it('never lets a saved key follow the address to another origin', async () => {
    await store.save(ACCOUNT, {
      baseUrl: 'https://api.deepseek.com/v1',
      model: 'deepseek-chat',
      apiKey: KEY,
    });
    const samePlace = await store.save(ACCOUNT, {
      baseUrl: 'https://api.deepseek.com/beta',
      model: 'deepseek-chat',
    });
    expect(samePlace.hasKey).toBe(true);
    const moved = await store.save(ACCOUNT, {
      baseUrl: 'https://api.elsewhere.example/v1',
      model: 'deepseek-chat',
    });
    expect(moved).toMatchObject({ hasKey: false, origin: 'https://api.elsewhere.example' });
    await expect(store.settings(ACCOUNT)).resolves.toMatchObject({ apiKey: '' });
  });

  it('refuses to store a key when the keychain is unavailable, leaving the file as it was', async () => {
    await store.save(ACCOUNT, {
      baseUrl: 'https://api.moonshot.cn/v1',
      model: 'moonshot-v1-8k',
      apiKey: KEY,
    });
    const before = await readFile(file(), 'utf8');
    box.availableNow = false;
    await expect(
      store.save(ACCOUNT, { baseUrl: 'https://api.moonshot.cn/v1', model: 'kimi', apiKey: 'sk-other-key' }),
    ).rejects.toMatchObject({ code: 'SAFE_STORAGE_UNAVAILABLE', message: SETTINGS_MESSAGES.unavailable });
    expect(await readFile(file(), 'utf8')).toBe(before);
  });

  it.each([
    [{ baseUrl: 'http://api.example.com/v1', model: 'm' }, 'MODEL_ADDRESS_PLAIN_HTTP'],
    [{ baseUrl: 'https://api.example.com/v1', model: '' }, 'MODEL_NAME_INVALID'],
    [{ baseUrl: 'https://api.example.com/v1', model: 'a\nb' }, 'MODEL_NAME_INVALID'],
    [{ baseUrl: 'https://api.example.com/v1', model: 'm', apiKey: 'sk with space' }, 'MODEL_KEY_INVALID'],
    [{ baseUrl: 'https://api.example.com/v1', model: 'm', apiKey: 42 }, 'MODEL_KEY_INVALID'],
  ])('refuses %j with %s and writes nothing', async (input, code) => {
    await expect(store.save(ACCOUNT, input)).rejects.toMatchObject({ code });
    await expect(readFile(file())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('answers empty settings before any save, and asks for them when the model needs them', async () => {
    expect(await store.view(ACCOUNT)).toEqual({
      preset: '',
      baseUrl: '',
      model: '',
      hasKey: false,
      origin: '',
    });
    await expect(store.settings(ACCOUNT)).rejects.toMatchObject({ code: 'MODEL_NOT_CONFIGURED' });
  });

  it('keeps a damaged file: reading reports it, the next save moves it aside and writes anew', async () => {
    await store.save(ACCOUNT, { baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat', apiKey: KEY });
    await writeFile(file(), '{"schemaVersion":1,"accounts":');
    const damaged = { code: 'MODEL_SETTINGS_INVALID', message: SETTINGS_MESSAGES.damaged };
    await expect(store.view(ACCOUNT)).rejects.toMatchObject(damaged);
    await expect(store.settings(ACCOUNT)).rejects.toMatchObject(damaged);
    expect(await readFile(file(), 'utf8')).toBe('{"schemaVersion":1,"accounts":');

    await store.save(ACCOUNT, { baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat', apiKey: KEY });
    const names = await settingsFiles();
    expect(names).toEqual(['settings.json', expect.stringMatching(/^settings\.json\.damaged-\d+$/)]);
    expect(await readFile(path.join(path.dirname(file()), names[1]!), 'utf8')).toBe(
      '{"schemaVersion":1,"accounts":',
    );
    await expect(store.settings(ACCOUNT)).resolves.toMatchObject({ apiKey: KEY });
  });

  it('reports a key the keychain can no longer open, instead of sending none', async () => {
    await store.save(ACCOUNT, { baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat', apiKey: KEY });
    box.rotateKey();
    await expect(store.settings(ACCOUNT)).rejects.toMatchObject({ code: 'MODEL_SETTINGS_INVALID' });
  });
});
