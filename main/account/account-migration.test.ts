/*
 * Checks that an account's drafts and work store move to a new key together, or stay together when
 * one refuses. Most tests run the real stores on one temporary folder: they seed data under one or
 * both keys, call migrateStores, then read both keys back to see where the data ended up. The last
 * test uses fakes instead, because it needs the move back itself to fail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MigratingStore } from './account-migration.ts';
import { migrateStores } from './account-migration.ts';
import { errorMaker } from '../lib/errors.ts';
import { memoryLogger } from '../lib/log.ts';
import { LocalDrafts } from '../documents/local-drafts.ts';
import { WorkStore } from '../work-storage/work-store.ts';

const OLD = 'a_0123456789abcdef01234567';
const NEW = 'a_fedcba9876543210fedcba98';
const D1 = 'dddddddd-dddd-4ddd-addd-dddddddddddd';
const D2 = 'eeeeeeee-eeee-4eee-beee-eeeeeeeeeeee';

let dir: string;
let drafts: LocalDrafts;
let store: WorkStore;

// A fresh folder per test keeps one test's data from causing a conflict in the next, since data
// under both keys is what makes a store refuse.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lq-migrate-'));
  drafts = new LocalDrafts(dir, { fsync: false });
  store = new WorkStore(dir, { fsync: false });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const ids = async (key: string) => (await drafts.list(key)).map((e) => e.id);

describe('migrateStores', () => {
  it('moves the drafts and then the work store to the new key', async () => {
    await drafts.save(OLD, { id: D1, draft: '稿' });
    await store.setMode(OLD, 'work');
    expect(await migrateStores({ drafts, store }, OLD, NEW)).toEqual({
      draftsMigrated: true,
      workMigrated: true,
    });
    expect([await ids(NEW), await store.getMode(NEW), await ids(OLD), await store.getMode(OLD)]).toEqual([
      [D1],
      'work',
      [],
      undefined,
    ]);
  });

  it('moves the drafts back and raises the work store’s failure when the work store cannot move', async () => {
    await drafts.save(OLD, { id: D1, draft: '稿' });
    await store.setMode(OLD, 'work');
    // A mode under both keys makes the work store refuse. The drafts go first and have already
    // moved by then, so D1 gets back under the old key through the reverse move.
    await store.setMode(NEW, 'companion');
    await expect(migrateStores({ drafts, store }, OLD, NEW)).rejects.toMatchObject({
      code: 'LOCAL_ACCOUNT_CONFLICT',
      message: '新旧账号在这台电脑都已有工作内容 为避免覆盖 本次没有迁移',
    });
    expect([await ids(OLD), await ids(NEW), await store.getMode(OLD), await store.getMode(NEW)]).toEqual([
      [D1],
      [],
      'work',
      'companion',
    ]);
  });

  it('touches the work store not at all when the drafts cannot move', async () => {
    await drafts.save(OLD, { id: D1 });
    await drafts.save(NEW, { id: D2 });
    // The work store has data under the old key only, so nothing of its own stands in the way; its
    // mode staying there shows that the drafts' refusal ended the migration.
    await store.setMode(OLD, 'work');
    await expect(migrateStores({ drafts, store }, OLD, NEW)).rejects.toMatchObject({
      message: '新旧账号都已有本机文稿 为避免覆盖 本次没有迁移',
    });
    expect([await ids(OLD), await ids(NEW), await store.getMode(OLD)]).toEqual([[D1], [D2], 'work']);
  });

  it('moves nothing back when the drafts had nothing to move', async () => {
    // No draft is saved, so the first move has nothing to report as migrated and the failure path
    // skips the reverse move.
    await store.setMode(OLD, 'work');
    await store.setMode(NEW, 'companion');
    await drafts.list(NEW);
    await expect(migrateStores({ drafts, store }, OLD, NEW)).rejects.toMatchObject({
      code: 'LOCAL_ACCOUNT_CONFLICT',
    });
    expect(await ids(NEW)).toEqual([]);
  });

  it('still raises the work store’s failure when moving the drafts back fails too', async () => {
    const calls: string[] = [];
    const failing = errorMaker();
    const fakeDrafts: MigratingStore = {
      migrateAccount: async (from, to) => {
        calls.push(`${from}>${to}`);
        // Fails only on the way back: the first call comes from OLD and succeeds, the second comes
        // from NEW and throws.
        if (from === NEW) throw failing('磁盘出错', 'EIO_TEST');
        return { migrated: true };
      },
    };
    const fakeStore: MigratingStore = {
      migrateAccount: () => Promise.reject(failing('工作区出错', 'WORK_TEST')),
    };
    const logger = memoryLogger();
    await expect(
      migrateStores({ drafts: fakeDrafts, store: fakeStore }, OLD, NEW, logger),
    ).rejects.toMatchObject({
      code: 'WORK_TEST',
    });
    expect(calls).toEqual([`${OLD}>${NEW}`, `${NEW}>${OLD}`]);
    // The log names the rollback failure by its code, which is preferred to its message, while the
    // caller gets WORK_TEST.
    expect(logger.lines).toEqual([
      { level: 'error', line: '[account] drafts not moved back after work store migration failed: EIO_TEST' },
    ]);
  });
});
