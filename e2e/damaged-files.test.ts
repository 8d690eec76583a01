// Damaged store files at start, in the real window: the page names each damaged file in its notice
// line once, the files stay byte for byte as they were, and the rest goes on: the draft bound to a
// damaged task is saved from the editor, other drafts open, a new draft is stored, companion chat
// answers.

import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountKey } from '../main/account/account.ts';
import { callBridge, launchApp, signInOnPage, textOf, until, waitForText, type Harness } from './harness.ts';

const ACCOUNT = accountKey('mock-phone:13800138000');
const workFile = (userData: string, name: string) => path.join(userData, 'work', 'v1', ACCOUNT, name);

async function digest(file: string): Promise<string> {
  if ((await stat(file)).isDirectory()) return 'folder';
  return createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
}

/** Each file with its damage: independent files, so one start covers them all. */
const DAMAGED: [string, (good: string) => Buffer | 'folder', string][] = [
  [
    'mode.json',
    () => Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 97) % 256)),
    '本机的模式记录读不出来',
  ],
  ['current-task.json', () => 'folder', '本机的当前任务记号读不出来'],
  ['history.json', () => Buffer.from('[{"role":"user","text":5}]'), '本机的工作对话记录读不出来'],
  ['TASK', (good) => Buffer.from(good.slice(0, good.length >> 1)), '这份稿原来的任务记录读不出来'],
];

describe('damaged store files at start', () => {
  let userData: string;
  let h: Harness | undefined;
  let draftId = '';
  let otherId = '';
  const before = new Map<string, string>();
  const files = new Map<string, string>();

  beforeAll(async () => {
    userData = await mkdtemp(path.join(os.tmpdir(), 'lanqi-e2e-damaged-'));
    // A first start makes every file: a draft bound to its task, another draft, history, a mode.
    h = await launchApp({}, { userData });
    await signInOnPage(h);
    const other = await callBridge<{ id: string }>(h, 'drafts', 'save', {
      title: '另一份',
      draft: '别的正文',
    });
    otherId = other.id;
    const saved = await callBridge<{ id: string }>(h, 'drafts', 'save', { title: '通知', draft: '周六集合' });
    draftId = saved.id;
    const { taskId } = await callBridge<{ taskId: string }>(h, 'work', 'prepareDraft', { draftId });
    // Work mode, chosen on the page, so the page remembers it too.
    await h.page.click('#workMode');
    await until(async () => (await readFile(workFile(userData, 'mode.json'), 'utf8').catch(() => '')) !== '');
    await h.page.evaluate(
      ([key, id]) => localStorage.setItem(`lq_desktop_last_draft_${key}`, id!),
      [ACCOUNT, draftId],
    );
    await h.close();
    await writeFile(workFile(userData, 'history.json'), '[]');
    for (const [name, damage] of DAMAGED) {
      const file = workFile(userData, name === 'TASK' ? `tasks/${taskId}.json` : name);
      const good = await readFile(file, 'utf8');
      const bytes = damage(good);
      await rm(file, { recursive: true, force: true });
      await mkdir(path.dirname(file), { recursive: true });
      if (bytes === 'folder') await mkdir(file);
      else await writeFile(file, bytes);
      files.set(name, file);
      before.set(name, await digest(file));
    }
    h = await launchApp({}, { userData });
  });
  afterAll(async () => {
    await h?.close();
    await rm(userData, { recursive: true, force: true });
  });

  it('names every damaged file once in the notice line, and leaves each as it was', async () => {
    const page = h!;
    for (const [, , words] of DAMAGED) {
      await until(async () => (await textOf(page, 'notice')).includes(words)).catch(async (error) => {
        throw new Error(`${words} not in: ${await textOf(page, 'notice')}`, { cause: error });
      });
    }
    expect(await page.page.getAttribute('#notice', 'role')).toBe('alert');
    expect(await page.page.inputValue('#draftEditor')).toBe('周六集合');
    for (const [name] of DAMAGED) expect(await digest(files.get(name)!), name).toBe(before.get(name));
  });

  it('lets the rest go on: the draft saves from the editor, other drafts, a new draft, chat', async () => {
    const page = h!;
    await page.page.fill('#draftEditor', '周日集合');
    await waitForText(page, 'saveStatus', '已保存在本机');
    const stored = await callBridge<{ draft: string; taskId: string | null }>(page, 'drafts', 'get', {
      id: draftId,
    });
    expect(stored).toMatchObject({ draft: '周日集合', taskId: null });
    expect(await callBridge(page, 'drafts', 'get', { id: otherId })).toMatchObject({ draft: '别的正文' });
    expect(await callBridge(page, 'drafts', 'save', { title: '新稿', draft: '新的' })).toMatchObject({
      revision: 1,
    });
    const chat = await callBridge<{ reply?: string }>(page, 'model', 'chat', {
      message: '你好',
      turnId: 'turn_damaged_0001',
    });
    expect(typeof chat.reply).toBe('string');
    for (const [name] of DAMAGED) expect(await digest(files.get(name)!), name).toBe(before.get(name));
  });
});
