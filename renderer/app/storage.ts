// What the page keeps in its own persistent storage: every key starts with "lq_", every value is
// text, and the per-account entries end with the account key. Written against a small key-value
// interface so the rules (keys, the companion history's reading, the legacy move) run in Node too.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The entry of an earlier version, removed at every start-up. */
export const LEGACY_ACCOUNT_KEY = 'lq_mock_account';

export const ACCOUNT_ENTRY_PREFIXES = {
  companion: 'lq_mock_companion_',
  lastMode: 'lq_last_mode_',
  workDepth: 'lq_work_depth_',
  lastDraft: 'lq_desktop_last_draft_',
} as const;

export type AccountEntry = keyof typeof ACCOUNT_ENTRY_PREFIXES;

export function storageKey(entry: AccountEntry, accountKey: string): string {
  return ACCOUNT_ENTRY_PREFIXES[entry] + accountKey;
}

export const COMPANION_HISTORY_LIMIT = 30;

export interface CompanionExchange {
  user: string;
  assistant: string;
}

/** Reads a stored companion history: anything but an array of text pairs counts as empty. */
export function parseCompanionHistory(raw: string | null): CompanionExchange[] {
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.slice(-COMPANION_HISTORY_LIMIT).flatMap((item: unknown) => {
    const entry = item as { user?: unknown; assistant?: unknown } | null;
    if (typeof entry !== 'object' || entry === null) return [];
    if (typeof entry.user !== 'string' || typeof entry.assistant !== 'string') return [];
    return [{ user: entry.user, assistant: entry.assistant }];
  });
}

/** The page's storage, with the failures of the store itself (full, refused) kept from the caller. */
export class PageStorage {
  constructor(
    private readonly store: KeyValueStore,
    private readonly onFailure: (error: unknown) => void = () => undefined,
  ) {}

  get(key: string): string | null {
    try {
      return this.store.getItem(key);
    } catch (error) {
      this.onFailure(error);
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this.store.setItem(key, value);
    } catch (error) {
      this.onFailure(error);
    }
  }

  remove(key: string): void {
    try {
      this.store.removeItem(key);
    } catch (error) {
      this.onFailure(error);
    }
  }

  entry(entry: AccountEntry, accountKey: string): string | null {
    return this.get(storageKey(entry, accountKey));
  }

  setEntry(entry: AccountEntry, accountKey: string, value: string): void {
    this.set(storageKey(entry, accountKey), value);
  }

  removeEntry(entry: AccountEntry, accountKey: string): void {
    this.remove(storageKey(entry, accountKey));
  }

  companionHistory(accountKey: string): CompanionExchange[] {
    return parseCompanionHistory(this.entry('companion', accountKey));
  }

  /** Appends one exchange and keeps the last 30. */
  rememberExchange(accountKey: string, exchange: CompanionExchange): void {
    const history = [...this.companionHistory(accountKey), exchange].slice(-COMPANION_HISTORY_LIMIT);
    this.setEntry('companion', accountKey, JSON.stringify(history));
  }

  /**
   * Moves the four per-account entries from a legacy account key to the new one: each only when the
   * legacy entry exists and the new one does not; the legacy entry is then removed. Entries present
   * under both keys are left as they are.
   */
  migrateLegacyAccount(legacyKey: string, accountKey: string): void {
    if (!legacyKey || !accountKey || legacyKey === accountKey) return;
    for (const entry of Object.keys(ACCOUNT_ENTRY_PREFIXES) as AccountEntry[]) {
      const legacy = this.entry(entry, legacyKey);
      if (legacy === null || this.entry(entry, accountKey) !== null) continue;
      this.setEntry(entry, accountKey, legacy);
      this.removeEntry(entry, legacyKey);
    }
  }
}
