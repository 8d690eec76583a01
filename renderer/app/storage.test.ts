/*
 * Runs PageStorage and its helpers against a Map-backed store to check the key format, the reading
 * and trimming of the companion history, the move between two account keys, and a store that
 * throws. Tests that need a store build their own, so no stored entry passes from one test to
 * another. Entries are seeded and inspected on the store directly, which lets the tests check the
 * exact keys and text left behind as well as what PageStorage answers.
 */
import { describe, expect, it } from 'vitest';
import { PageStorage, parseCompanionHistory, storageKey, type KeyValueStore } from './storage.ts';

const OLD = 'a_000000000000000000000001';
const NEW = 'a_0000000000000000000000ff';

class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  /**
   * The null fallback matters: migrateLegacyAccount compares with null exactly, so an undefined
   * answer for a missing new entry would count as present and nothing would be moved.
   */
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

describe('the page storage keys', () => {
  it('end with the account key', () => {
    expect(storageKey('companion', NEW)).toBe(`lq_mock_companion_${NEW}`);
    expect(storageKey('lastMode', NEW)).toBe(`lq_last_mode_${NEW}`);
    expect(storageKey('workDepth', NEW)).toBe(`lq_work_depth_${NEW}`);
    expect(storageKey('lastDraft', NEW)).toBe(`lq_desktop_last_draft_${NEW}`);
  });
});

describe('the companion history', () => {
  const pair = (n: number) => ({ user: `问${n}`, assistant: `答${n}` });

  it.each([
    ['nothing stored', null, []],
    ['not JSON', '{oops', []],
    ['not an array', '{"user":"a","assistant":"b"}', []],
    [
      'entries whose fields are not text are skipped',
      JSON.stringify([pair(1), { user: 'a', assistant: 2 }, null, pair(2)]),
      [pair(1), pair(2)],
    ],
  ])('%s', (_name, raw, expected) => {
    expect(parseCompanionHistory(raw)).toEqual(expected);
  });

  it('of 31 exchanges shows the last 30, and keeps 30 after the next one', () => {
    const memory = new MemoryStore();
    const storage = new PageStorage(memory);
    memory.setItem(
      storageKey('companion', NEW),
      JSON.stringify(Array.from({ length: 31 }, (_, n) => pair(n))),
    );
    // The seeded numbers run from 0 to 30. Reading cuts the list to its last 30, so number 0 drops
    // out and 1 to 30 remain.
    expect(storage.companionHistory(NEW).map((e) => e.user)).toEqual(
      Array.from({ length: 30 }, (_, n) => `问${n + 1}`),
    );
    // The new exchange is appended to the 30 just read, not to the 31 stored, and the list is cut
    // again: 1 to 31 becomes 2 to 31.
    storage.rememberExchange(NEW, pair(31));
    const stored = JSON.parse(memory.getItem(storageKey('companion', NEW))!) as unknown[];
    expect(stored).toHaveLength(30);
    expect(stored.at(0)).toEqual(pair(2));
    expect(stored.at(-1)).toEqual(pair(31));
  });
});

describe('the legacy move', () => {
  it('moves each entry only when the new key has none, and removes what it moved', () => {
    const memory = new MemoryStore();
    const storage = new PageStorage(memory);
    // An empty history is still stored text, not null, so it counts as an entry and moves.
    memory.setItem(storageKey('companion', OLD), '[]');
    memory.setItem(storageKey('lastMode', OLD), 'work');
    memory.setItem(storageKey('workDepth', OLD), 'deep');
    // With a depth under both keys neither is touched. The last draft exists under neither key, so
    // the result has no entry for it.
    memory.setItem(storageKey('workDepth', NEW), 'off');
    memory.setItem('lq_other', 'x');
    storage.migrateLegacyAccount(OLD, NEW);
    expect(Object.fromEntries(memory.map)).toEqual({
      [storageKey('companion', NEW)]: '[]',
      [storageKey('lastMode', NEW)]: 'work',
      [storageKey('workDepth', OLD)]: 'deep',
      [storageKey('workDepth', NEW)]: 'off',
      lq_other: 'x',
    });
  });

  it('does nothing for the same key or an empty one', () => {
    const memory = new MemoryStore();
    memory.setItem(storageKey('lastMode', OLD), 'work');
    const storage = new PageStorage(memory);
    storage.migrateLegacyAccount(OLD, OLD);
    storage.migrateLegacyAccount('', NEW);
    expect([...memory.map.keys()]).toEqual([storageKey('lastMode', OLD)]);
  });
});

describe('a storage that refuses', () => {
  it('answers nothing and reports, never throws', () => {
    const failures: unknown[] = [];
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    // Each failing call reports once, in call order, and a failed read looks to the caller like a
    // missing entry.
    const storage = new PageStorage(broken, (error) => failures.push((error as Error).message));
    expect(storage.entry('lastMode', NEW)).toBeNull();
    storage.setEntry('lastMode', NEW, 'work');
    storage.removeEntry('lastMode', NEW);
    expect(failures).toEqual(['denied', 'full', 'denied']);
  });
});
