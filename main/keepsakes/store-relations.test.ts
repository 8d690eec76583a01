/*
 * Tests for a keepsake store, run against real files in a temporary folder that is made anew for
 * each test. They issue a keepsake, have an account claim it by code and then reunite with it,
 * comparing the store's answers with the JSON read straight from disk. Time, code draws and the
 * temporary-file id are injected, so codes, timestamps and failing saves can be foreseen. The
 * later groups damage the file, block saves or run operations at once, to show that a refused
 * operation changes neither memory nor disk and that no concurrent issue is lost.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock, Random } from '../lib/clock.ts';
import type { Keepsake } from './store-relations.ts';
import { StoreRelations, keepsakesText } from './store-relations.ts';

/**
 * Two distinct account keys of 26 characters each, well within the limit of 64, for tests that set
 * a claimer against another account.
 */
const A = 'a_0123456789abcdef01234567';
const B = 'a_fedcba9876543210fedcba98';
const FIXED_UUID = '0f8e2a4c-1b2d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * Permission bits are only checked where the platform keeps them; Windows does not have POSIX
 * modes.
 */
const posix = process.platform !== 'win32';
/**
 * Root may write into a folder whatever its mode, so a read-only folder would not make a save
 * fail. The optional call covers platforms where getuid does not exist.
 */
const root = process.getuid?.() === 0;

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lq-relations-'));
  // Only the outer temporary folder exists at this point. The two levels below it have to be made
  // by the store's first save, or by a test that plants a file itself.
  file = join(dir, 'relations', 'v1', 'keepsakes.json');
});
afterEach(async () => {
  // A test that fails while the folder is read-only would leave entries that cannot be deleted, so
  // write permission comes back before the removal. Tests that never made the folder reject here,
  // which is ignored.
  await chmod(join(dir, 'relations', 'v1'), 0o700).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

/** A clock the test moves by hand. */
function manualClock(iso = '2025-03-01T08:00:00.000Z'): Clock & { set(iso: string): void } {
  let now = Date.parse(iso);
  return {
    now: () => now,
    set: (next) => {
      now = Date.parse(next);
    },
  };
}

/** Random bytes from a list of six-byte draws (then real ones), and a fixed temporary-file id. */
function scriptedRandom(draws: number[] = []): Random {
  // The list is copied because shift() empties it, and the caller's array should stay whole.
  const queue = [...draws];
  return {
    bytes: (count) => {
      const next = queue.shift();
      // The comparison is with undefined and not a falsy test, since 0 is a draw the tests use: it
      // has to give the code 000000000000.
      if (next === undefined) return randomBytes(count);
      const bytes = Buffer.alloc(count);
      // Writes the draw big-endian into the first six bytes and leaves any others zero. Six bytes
      // hold values up to 2^48 - 1, and a request for fewer than six bytes would throw here.
      bytes.writeUIntBE(next, 0, 6);
      return bytes;
    },
    // The constant id makes the temporary file's name predictable, which is what lets blockSaves
    // stand in its way.
    uuid: () => FIXED_UUID,
  };
}

/** Makes every later save fail for real: a folder stands where the save puts its temporary file. */
async function blockSaves(): Promise<void> {
  // This only affects stores whose random source returns FIXED_UUID, as those from open() do by
  // default. The recursive option also makes the parent folders if nothing has been saved yet.
  await mkdir(`${file}.${FIXED_UUID}.tmp`, { recursive: true });
}

async function unblockSaves(): Promise<void> {
  // Without force, this rejects when no block is in place, so a wrongly paired call shows up as a
  // test failure.
  await rm(`${file}.${FIXED_UUID}.tmp`, { recursive: true });
}

/**
 * Reads the disk and not the store's memory, so an assertion on it proves that a change was really
 * saved.
 */
const stored = async (): Promise<Keepsake[]> => JSON.parse(await readFile(file, 'utf8')) as Keepsake[];

function open(options: { clock?: Clock; random?: Random } = {}): StoreRelations {
  // The options are spread last so that a test can replace the random source. A test that passes
  // only a clock still gets the fixed temporary-file id, with real random bytes for its codes.
  return new StoreRelations(dir, { fsync: false, random: scriptedRandom(), ...options });
}

describe('issuing', () => {
  // A null message marks input that must be accepted. The row with 3999 characters and two spaces
  // has 4001 before trimming and is refused, although the trimmed letter would fit.
  it.each([
    ['a form of address of 24 characters', { name: '阿'.repeat(24), letter: '信' }, null],
    ['25 characters', { name: '阿'.repeat(25), letter: '信' }, '称呼为空或过长'],
    ['spaces alone', { name: '   ', letter: '信' }, '称呼为空或过长'],
    ['no form of address', { letter: '信' }, '称呼为空或过长'],
    ['a number for a name', { name: 12, letter: '信' }, '称呼为空或过长'],
    ['a letter of 4000 characters', { name: '阿简', letter: 'x'.repeat(4000) }, null],
    ['4001 characters', { name: '阿简', letter: 'x'.repeat(4001) }, '信为空或过长'],
    ['3999 characters and two spaces', { name: '阿简', letter: ` ${'x'.repeat(3999)} ` }, '信为空或过长'],
    ['an empty letter', { name: '阿简', letter: '' }, '信为空或过长'],
    ['no input at all', undefined, '称呼为空或过长'],
  ])('%s', async (_label, input, message) => {
    const store = open();
    // The cast lets malformed input past the type checker, so that the store's own runtime checks
    // are what is tested.
    const issuing = store.issue(input as never);
    if (message === null)
      await expect(issuing).resolves.toMatchObject({ code: expect.stringMatching(/^\d{12}$/) });
    else await expect(issuing).rejects.toMatchObject({ message, code: 'RELATION_TEXT_INVALID' });
  });

  it('stores the form of address and the letter trimmed, the limit applying before trimming', async () => {
    const clock = manualClock();
    const store = open({ clock });
    const answer = await store.issue({ name: '  阿简 ', letter: `\n 见字如面 ${' '.repeat(10)}` });
    expect(answer).toEqual({ code: expect.stringMatching(/^\d{12}$/), name: '阿简' });
    expect(await stored()).toEqual([
      {
        code: answer.code,
        name: '阿简',
        letter: '见字如面',
        issuedAt: '2025-03-01T08:00:00.000Z',
        visits: 0,
        visitDays: [],
      },
    ]);
  });

  it('writes codes of 12 digits with leading zeros, evenly drawn, and never over an existing one', async () => {
    // 0 and 42 give leading zeros; 2^48 - 1 lies beyond the last whole run of 10^12 and is drawn again;
    // the second 42 collides with the keepsake already issued and is drawn again.
    const store = open({ random: scriptedRandom([0, 42, 2 ** 48 - 1, 7, 42, 999_999_999_999]) });
    const codes = [];
    // Four issues use up all six draws: 0, then 42, then 2^48 - 1 and 7, then 42 and 999999999999.
    // Issuing one after another keeps it certain which draw belongs to which name.
    for (let i = 0; i < 4; i += 1) codes.push((await store.issue({ name: `客${i}`, letter: '信' })).code);
    expect(codes).toEqual(['000000000000', '000000000042', '000000000007', '999999999999']);
    expect((await stored()).map((k) => [k.code, k.name])).toEqual([
      ['000000000000', '客0'],
      ['000000000042', '客1'],
      ['000000000007', '客2'],
      ['999999999999', '客3'],
    ]);
  });

  it('draws real codes from the system source by default', async () => {
    const store = new StoreRelations(dir, { fsync: false });
    const codes = new Set<string>();
    for (let i = 0; i < 5; i += 1) codes.add((await store.issue({ name: '阿简', letter: '信' })).code);
    expect(codes.size).toBe(5);
    for (const code of codes) expect(code).toMatch(/^\d{12}$/);
  });

  it('writes the store owner-only, as an indented array with a closing line feed', async () => {
    const store = open();
    await store.issue({ name: '阿简', letter: '信' });
    const text = await readFile(file, 'utf8');
    expect(text).toBe(keepsakesText(await stored()));
    expect(text.startsWith('[\n  {\n    "code": ')).toBe(true);
    expect(text.endsWith('}\n]\n')).toBe(true);
    // The temporary file must be gone after a successful save, leaving the store file alone in its
    // folder.
    expect(await readdir(join(dir, 'relations', 'v1'))).toEqual(['keepsakes.json']);
    if (posix) {
      // The mask drops the file-type bits that stat reports along with the permissions.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await stat(join(dir, 'relations'))).mode & 0o777).toBe(0o700);
      expect((await stat(join(dir, 'relations', 'v1'))).mode & 0o777).toBe(0o700);
    }
  });
});

describe('claiming and reuniting', () => {
  it('binds a keepsake to one account, once', async () => {
    const clock = manualClock();
    const store = open({ clock });
    const { code } = await store.issue({ name: '阿简', letter: '信' });
    clock.set('2025-03-02T09:30:00.000Z');
    expect(await store.claim(code, A)).toEqual({ alreadyClaimed: false, name: '阿简' });
    // Claiming is not a visit: the count stays at 0 until the first reunion.
    expect(await stored()).toEqual([
      expect.objectContaining({ claimedBy: A, claimedAt: '2025-03-02T09:30:00.000Z', visits: 0 }),
    ]);
    // The second claim by the same account writes nothing: it succeeds even with saves blocked.
    await blockSaves();
    const before = await readFile(file, 'utf8');
    expect(await store.claim(code, A)).toEqual({ alreadyClaimed: true, name: '阿简' });
    // Saves are still blocked here, so getting this error and not a save failure shows that the
    // claimer is checked before anything is written.
    await expect(store.claim(code, B)).rejects.toMatchObject({
      message: '这张信物已经被认领了 一张信物只认一个人',
      code: 'RELATION_CLAIMED_BY_OTHER',
    });
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  it.each([
    ['11 digits', '12345678901', 'RELATION_CODE_INVALID', '认领码需要12位数字'],
    ['13 digits', '1234567890123', 'RELATION_CODE_INVALID', '认领码需要12位数字'],
    ['spaces around it', ' 123456789012', 'RELATION_CODE_INVALID', '认领码需要12位数字'],
    ['a number', 123456789012, 'RELATION_CODE_INVALID', '认领码需要12位数字'],
    ['full-width digits', '１２３４５６７８９０１２', 'RELATION_CODE_INVALID', '认领码需要12位数字'],
    ['an unknown code', '123456789012', 'RELATION_NOT_FOUND', '没有这个信物 先核对认领码'],
  ])('finds no keepsake for %s', async (_label, code, expected, message) => {
    // The only keepsake has the code 000000000005, so 123456789012 is well formed but unknown. The
    // other rows fail on form alone, including a real number with twelve digits.
    const store = open({ random: scriptedRandom([5]) });
    await store.issue({ name: '阿简', letter: '信' });
    await expect(store.claim(code, A)).rejects.toMatchObject({ code: expected, message });
    await expect(store.reunite(code, A)).rejects.toMatchObject({ code: expected, message });
  });

  it.each([
    ['an empty account key', ''],
    ['spaces', '   '],
    ['65 characters', 'a'.repeat(65)],
    ['no account key', undefined],
  ])('refuses %s with the field 认领账号', async (_label, key) => {
    const store = open();
    const { code } = await store.issue({ name: '阿简', letter: '信' });
    const refusal = { code: 'RELATION_TEXT_INVALID', message: '认领账号为空或过长' };
    await expect(store.claim(code, key)).rejects.toMatchObject(refusal);
    // No claim has succeeded, yet the complaint is about the key and not about an unclaimed
    // keepsake: the key is checked first.
    await expect(store.reunite(code, key)).rejects.toMatchObject(refusal);
  });

  it('accepts an account key of 64 characters', async () => {
    const store = open();
    const { code } = await store.issue({ name: '阿简', letter: '信' });
    await expect(store.claim(code, 'k'.repeat(64))).resolves.toEqual({ alreadyClaimed: false, name: '阿简' });
  });

  it('recognises only the claimer, counts one visit per UTC day and greets by the count', async () => {
    const clock = manualClock('2025-03-01T08:00:00.000Z');
    const store = open({ clock });
    const { code } = await store.issue({ name: '阿简', letter: '见字如面' });
    const notClaimed = { code: 'RELATION_NOT_CLAIMED', message: '先认领这张信物 岚栖才认得你' };
    await expect(store.reunite(code, A)).rejects.toMatchObject(notClaimed);
    await store.claim(code, A);
    // Another account gets the same answer as anyone gets for an unclaimed keepsake.
    await expect(store.reunite(code, B)).rejects.toMatchObject(notClaimed);

    // 23:59 and 00:10 local to UTC+8 are both 1 March in UTC.
    clock.set('2025-03-01T15:59:00.000Z');
    const first = await store.reunite(code, A);
    expect(first).toEqual({
      greeting: '你来了 阿简 岚栖记住你了',
      name: '阿简',
      letter: '见字如面',
      visits: 1,
      firstMetAt: '2025-03-01T08:00:00.000Z',
      lastSeenAt: '2025-03-01T15:59:00.000Z',
    });
    await blockSaves(); // the second visit of the day writes nothing
    clock.set('2025-03-01T16:10:00.000Z');
    // The whole first answer comes back, so lastSeenAt stays at 15:59 although the clock now says
    // 16:10.
    await expect(store.reunite(code, A)).resolves.toEqual(first);
    await unblockSaves();

    clock.set('2025-03-02T00:00:00.000Z');
    await expect(store.reunite(code, A)).resolves.toMatchObject({
      greeting: '你来了 阿简 第2次见面',
      visits: 2,
      lastSeenAt: '2025-03-02T00:00:00.000Z',
    });
    // The clock still stands on 2 March, a day already counted. The day passed in takes its place
    // for counting, giving visit 3, while lastSeenAt keeps following the clock, as the stored
    // record below shows.
    await expect(store.reunite(code, A, '2025-03-09')).resolves.toMatchObject({
      greeting: '你来了 阿简 第3次见面',
    });
    expect(await stored()).toEqual([
      {
        code,
        name: '阿简',
        letter: '见字如面',
        issuedAt: '2025-03-01T08:00:00.000Z',
        claimedBy: A,
        claimedAt: '2025-03-01T08:00:00.000Z',
        visits: 3,
        visitDays: ['2025-03-01', '2025-03-02', '2025-03-09'],
        lastSeenAt: '2025-03-02T00:00:00.000Z',
      },
    ]);
    // toEqual ignores the order of keys, so the order in which the fields are written needs a
    // check of its own.
    expect(Object.keys((await stored())[0]!)).toEqual([
      'code',
      'name',
      'letter',
      'issuedAt',
      'claimedBy',
      'claimedAt',
      'visits',
      'visitDays',
      'lastSeenAt',
    ]);
  });

  // A longer text that merely begins with a valid day is refused, and null is refused too instead
  // of falling back to the clock's day.
  it.each([['2025/03/01'], ['2025-3-1'], ['2025-03-01T00:00'], [20250301], [null]])(
    'refuses the day %j',
    async (day) => {
      const store = open();
      const { code } = await store.issue({ name: '阿简', letter: '信' });
      await store.claim(code, A);
      await expect(store.reunite(code, A, day)).rejects.toMatchObject({
        code: 'RELATION_DATE_INVALID',
        message: '日期格式不对',
      });
    },
  );

  it('reads the store back in its order in the next run and keeps adding after it', async () => {
    // The draws are deliberately out of numeric order, so that a store sorting by code would be
    // told apart from one keeping the order of issue.
    const first = open({ random: scriptedRandom([3, 1, 2]) });
    for (const name of ['甲', '乙', '丙']) await first.issue({ name, letter: '信' });
    await first.claim('000000000001', A);
    // The second store knows only what the file holds. Its draw of 0 gives the lowest code, which
    // must still be appended last.
    const second = open({ random: scriptedRandom([0]) });
    expect(await second.claim('000000000001', A)).toEqual({ alreadyClaimed: true, name: '乙' });
    await second.issue({ name: '丁', letter: '信' });
    expect((await stored()).map((k) => k.code)).toEqual([
      '000000000003',
      '000000000001',
      '000000000002',
      '000000000000',
    ]);
  });
});

describe('a damaged store', () => {
  // Builds a valid unclaimed record; extra overrides single fields, so that a row can differ from
  // a good record in just one point.
  const good = (code: string, extra: object = {}) => ({
    code,
    name: '阿简',
    letter: '信',
    issuedAt: '2025-03-01T08:00:00.000Z',
    visits: 0,
    visitDays: [],
    ...extra,
  });
  // One bad record is enough to condemn the whole file, even beside a good one. In the
  // missing-letter row, JSON.stringify drops the undefined field, so the key is absent from the
  // text.
  it.each([
    ['a code of 11 digits', JSON.stringify([good('12345678901')])],
    ['two records with one code', JSON.stringify([good('123456789012'), good('123456789012')], null, 2)],
    ['text that is not JSON', '[{"code": "123456789012",'],
    ['an object in place of the list', JSON.stringify({ records: [] })],
    ['a record that is not an object', JSON.stringify([good('123456789012'), 'x'])],
    ['visits as text', JSON.stringify([good('123456789012', { visits: '1' })])],
    ['negative visits', JSON.stringify([good('123456789012', { visits: -1 })])],
    ['a bad visit day', JSON.stringify([good('123456789012', { visitDays: ['2025/03/01'] })])],
    ['a missing letter', JSON.stringify([{ ...good('123456789012'), letter: undefined }])],
    ['a claimer that is not text', JSON.stringify([good('123456789012', { claimedBy: 7 })])],
  ])('with %s fails every operation and stays byte-identical', async (_label, text) => {
    await mkdir(join(dir, 'relations', 'v1'), { recursive: true });
    await writeFile(file, text);
    const store = open();
    const corrupt = { code: 'RELATION_STORE_CORRUPT', message: '信物档案损坏' };
    await expect(store.issue({ name: '阿简', letter: '信' })).rejects.toMatchObject(corrupt);
    await expect(store.claim('123456789012', A)).rejects.toMatchObject(corrupt);
    await expect(store.reunite('123456789012', A)).rejects.toMatchObject(corrupt);
    // Damage is reported but never repaired or overwritten, so the original bytes stay available
    // for mending by hand.
    expect(await readFile(file, 'utf8')).toBe(text);
    expect(await readdir(join(dir, 'relations', 'v1'))).toEqual(['keepsakes.json']);

    // The failed load is not kept: once the file is mended, the same store reads it again.
    await writeFile(file, JSON.stringify([good('123456789012')]));
    await expect(store.claim('123456789012', A)).resolves.toEqual({ alreadyClaimed: false, name: '阿简' });
  });

  it('that cannot be read at all fails with a message of its own and no path', async () => {
    // Reading a folder as a file fails with an error other than "not found". That difference
    // matters, because a missing file simply counts as an empty store in the other tests.
    await mkdir(file, { recursive: true }); // a folder where the file should be
    const store = open();
    // Turning the rejection into a value allows several checks on one error. Had the issue
    // succeeded, its answer would fail the match on code below.
    const failure = await store.issue({ name: '阿简', letter: '信' }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'RELATION_STORE_UNREADABLE',
      message: '信物档案读不出来 请稍后再试',
    });
    // Node's file system errors carry the path in their message, so the original error text must
    // not be passed on.
    expect((failure as Error).message).not.toContain(dir);
  });
});

describe('a failed save', () => {
  it('leaves memory and file as they were, so a retry lands once', async () => {
    const clock = manualClock();
    // Draw 1 goes to the saved keepsake, 2 is spent on the issue that fails, and 3 goes to the
    // last one. That is why the final list holds the codes ending in 1 and 3.
    const store = open({ clock, random: scriptedRandom([1, 2, 3]) });
    await store.issue({ name: '阿简', letter: '信' });
    const before = await readFile(file, 'utf8');
    await blockSaves();

    const saveFailed = { code: 'RELATION_SAVE_FAILED', message: '信物没有保存好 这次没有记下 请再试一次' };
    await expect(store.issue({ name: '小满', letter: '信' })).rejects.toMatchObject(saveFailed);
    await expect(store.claim('000000000001', A)).rejects.toMatchObject(saveFailed);
    expect(await readFile(file, 'utf8')).toBe(before);

    // The refused claim was taken back: claiming again is a first claim, and another account may claim.
    await unblockSaves();
    await expect(store.claim('000000000001', B)).resolves.toEqual({ alreadyClaimed: false, name: '阿简' });
    await blockSaves();
    await expect(store.reunite('000000000001', B)).rejects.toMatchObject(saveFailed);
    await unblockSaves();
    // The count is 1 and not 2: the reunion whose save failed does not count as a visit of its
    // own.
    await expect(store.reunite('000000000001', B)).resolves.toMatchObject({ visits: 1 });

    // The keepsake whose save failed never reaches the file with a later save.
    await store.issue({ name: '立夏', letter: '信' });
    expect((await stored()).map((k) => [k.code, k.name, k.visits])).toEqual([
      ['000000000001', '阿简', 1],
      ['000000000003', '立夏', 0],
    ]);
  });

  it.skipIf(root || !posix)('in a read-only folder leaves memory and file as they were', async () => {
    const store = open({ random: scriptedRandom([1, 2]) });
    await store.issue({ name: '阿简', letter: '信' });
    const before = await readFile(file, 'utf8');
    // The folder can still be read and entered, but no file can be created in it, so the save
    // fails on real permissions and not on a name already taken.
    await chmod(join(dir, 'relations', 'v1'), 0o500);
    await expect(store.claim('000000000001', A)).rejects.toMatchObject({ code: 'RELATION_SAVE_FAILED' });
    expect(await readFile(file, 'utf8')).toBe(before);
    await chmod(join(dir, 'relations', 'v1'), 0o700);
    await expect(store.claim('000000000001', A)).resolves.toEqual({ alreadyClaimed: false, name: '阿简' });
  });
});

describe('concurrent operations', () => {
  it('share the first load and save one at a time, losing nothing', async () => {
    await mkdir(join(dir, 'relations', 'v1'), { recursive: true });
    const existing = {
      code: '555555555555',
      name: '旧客',
      letter: '老信',
      issuedAt: '2024-01-01T00:00:00.000Z',
      visits: 0,
      visitDays: [],
    };
    // An existing file makes the first load matter: operations that each worked on a copy of their
    // own would overwrite one another's additions.
    await writeFile(file, keepsakesText([existing]));
    // Built without open(), so both the codes and the temporary-file ids come from the store's
    // default random source.
    const store = new StoreRelations(dir, { fsync: false });
    // All thirty calls start before the first load can finish. Promise.all returns the answers in
    // call order, which the file is compared with below.
    const issued = await Promise.all(
      Array.from({ length: 30 }, (_, i) => store.issue({ name: `客${i}`, letter: `信${i}` })),
    );
    // One of the two claims must reject, so allSettled is used to see both results. The claim
    // called first wins.
    const claims = await Promise.allSettled([store.claim('555555555555', A), store.claim('555555555555', B)]);
    expect(claims.map((c) => c.status)).toEqual(['fulfilled', 'rejected']);
    const records = await stored();
    expect(records.map((k) => k.code)).toEqual(['555555555555', ...issued.map((a) => a.code)]);
    expect(records[0]).toMatchObject({ claimedBy: A });
    // One earlier keepsake and thirty new ones make 31 distinct codes, so none was lost or given
    // out twice.
    expect(new Set(records.map((k) => k.code)).size).toBe(31);
    expect(await readdir(join(dir, 'relations', 'v1'))).toEqual(['keepsakes.json']);
  });
});
