// A deep request end to end in the loopback mode: sent from the page over the bridge, answered by the
// imitation's deep run, built in the core with the real images, render browser and files, and seen
// by the page only as the set's public view.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanqiBridge } from '../bridge/contract.ts';
import { SharpImageCodec } from '../main/platform/image-codec.ts';
import { WorkAssets } from '../main/work-storage/work-assets.ts';
import { WorkStore } from '../main/work-storage/work-store.ts';
import { DEFAULT_SMS_CODE, startMockService, type MockService } from '../tools/mock-service/index.ts';
import { launchApp, type Harness } from './harness.ts';

const run = promisify(execFile);
const PHONE = '13800138000';
const NOTICE = '周末读书会\n周六下午三点 社区礼堂\n欢迎带一本最近在读的书来';

/** A striped picture, so the preview has content in every row. */
async function picture(codec: SharpImageCodec, width: number, height: number, png: boolean): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const stripe = Math.floor(i / 7) % 2 ? 60 : 0;
    data.set([170 + stripe, 110 + stripe, 80, 255], i * 4);
  }
  const raw = { data, width, height, channels: 4 as const };
  return png ? codec.encodePng(raw) : codec.encodeJpeg(raw, 92);
}

describe('deep work from the page', () => {
  let mock: MockService;
  let userData: string;
  let h: Harness;

  beforeAll(async () => {
    mock = await startMockService();
    userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-deep-'));
    h = await launchApp({ LANQI_TEST_ACCOUNT_API: mock.url }, { userData });
  });
  afterAll(async () => {
    await h?.close();
    await mock?.close();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
  });

  it('builds a verified set from the imitation\u2019s deep run and shows the page only its public view', async () => {
    const prepared = await h.page.evaluate(
      async ({ phone, code, text }) => {
        const { account, drafts, work } = (window as unknown as { lanqi: LanqiBridge }).lanqi;
        await account.sendCode({ phone });
        const session = await account.loginPhone({ phone, code });
        const draft = (await drafts.save({ title: '读书会', draft: text, expectedRevision: 0 })) as {
          id: string;
          revision: number;
        };
        const bound = await work.prepareDraft({ draftId: draft.id, title: '读书会' });
        return { accountKey: session.accountKey, draft, taskId: bound.taskId };
      },
      { phone: PHONE, code: DEFAULT_SMS_CODE, text: NOTICE },
    );

    // The user's two images for this task, imported the way the image dialog's handler does.
    const codec = new SharpImageCodec();
    const assets = new WorkAssets(new WorkStore(userData), { codec });
    const picked = path.join(userData, 'picked');
    await mkdir(picked);
    const context = { taskId: prepared.taskId, draftId: prepared.draft.id };
    for (const [name, bytes] of [
      ['礼堂.jpg', await picture(codec, 1600, 900, false)],
      ['门口.png', await picture(codec, 900, 700, true)],
    ] as const) {
      await writeFile(path.join(picked, name), bytes);
      await assets.importOne(prepared.accountKey, path.join(picked, name), context);
    }

    const answer = await h.page.evaluate(
      async ({ draft, taskId, text }) => {
        const { work, onWorkEvent } = (window as unknown as { lanqi: LanqiBridge }).lanqi;
        const events: Record<string, unknown>[] = [];
        const stop = onWorkEvent((event) => events.push(event));
        const result = await work.send({
          instruction: '把读书会通知做成一篇公众号文章',
          requestId: 'page_deep_0001',
          taskId,
          workDepth: 'deep',
          currentDocument: { id: draft.id, title: '读书会', text, revision: draft.revision },
        });
        const current = await work.currentTask({ draftId: draft.id });
        stop();
        return { result, current, events };
      },
      { draft: prepared.draft, taskId: prepared.taskId, text: NOTICE },
    );

    const { result, current, events } = answer;
    expect(result.reply).toBe('公众号成品和预览已完成');
    expect(result.documentUpdate).toBeNull();
    const delivery = result.delivery as Record<string, unknown>;
    expect(Object.keys(delivery)).toEqual([
      'artifactSetId',
      'taskId',
      'draftId',
      'verification',
      'files',
      'previewDataUrl',
    ]);
    expect(delivery).toMatchObject({
      artifactSetId: expect.stringMatching(/^wechat_[0-9a-f]{24}$/),
      taskId: prepared.taskId,
      draftId: prepared.draft.id,
      verification: { passed: true, embeddedImages: 2 },
    });
    const preview = Buffer.from(
      String(delivery.previewDataUrl).replace('data:image/png;base64,', ''),
      'base64',
    );
    expect((await codec.decodedSize(preview)).width).toBe(520);
    expect(result.task).toMatchObject({ status: 'completed', phase: 'deliver', artifactSet: delivery });
    expect(current).toMatchObject({ id: prepared.taskId, artifactSet: delivery });
    // The set's folder never reaches the page.
    expect(JSON.stringify(answer)).not.toContain(userData);
    // The run as the page watched it: a phase before every model call, and the skill choice's plan.
    expect(events.map((event) => event.phase ?? event.text)).toEqual([
      'understand',
      '这件事按公众号成稿来做 先看看这项任务的图片和材料',
      'tools',
      'tools',
      'self_check',
    ]);
    expect(events.every((event) => event.requestId === 'page_deep_0001')).toBe(true);

    // On disk: the whole set, its hash file checked by sha256sum.
    const root = path.join(
      userData,
      'work',
      'v1',
      prepared.accountKey,
      'artifacts',
      String(delivery.artifactSetId),
    );
    const { stdout } = await run('sha256sum', ['--strict', '-c', '交付校验.sha256'], { cwd: root });
    expect(stdout).toContain('公众号排版.html: OK');
    expect(stdout).toContain('preview/手机长图.png: OK');
    expect(stdout).not.toMatch(/FAILED/);
  });
});
