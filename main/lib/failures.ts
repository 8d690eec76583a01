// What a failure looks like once it leaves the core: a Chinese message for the user and an upper-case
// code of ours, never a system message or a path. Our own error values pass as they are; a failure of
// the file system becomes a sentence that says what happened and that nothing was lost; anything else
// becomes the general "操作没有完成". The full failure goes to the log as one line instead.

import { LanqiError, hasCurrent } from './errors.ts';

export const FALLBACK_MESSAGE = '操作没有完成';
export const FALLBACK_CODE = 'DESKTOP_ERROR';

/** A failure as the page may see it. */
export interface PublicFailure {
  message: string;
  code: string;
  current?: unknown;
}

/** The file system's failures that a person can do something about, each with its message and code. */
export const SYSTEM_FAILURES = {
  diskFull: ['磁盘空间不够 这次没有保存 原来的内容还在', 'DISK_FULL'],
  readOnly: ['存放数据的磁盘现在只能读 这次没有保存 原来的内容还在', 'STORAGE_READ_ONLY'],
  permission: ['没有权限读写本机数据 这次没有完成 原来的内容还在', 'STORAGE_PERMISSION_DENIED'],
  occupied: ['本机数据的位置被别的文件或文件夹占着 这次没有完成 原来的内容还在', 'STORAGE_PATH_BLOCKED'],
  missing: ['要用的本机数据已经不在了 请刷新后再试', 'LOCAL_DATA_MISSING'],
  busy: ['同时打开的文件太多 请稍后再试 原来的内容还在', 'STORAGE_BUSY'],
  io: ['磁盘读写出错 这次没有完成 原来的内容还在', 'STORAGE_IO_ERROR'],
  nameTooLong: ['本机数据的路径太长 这次没有完成 原来的内容还在', 'STORAGE_PATH_TOO_LONG'],
} as const satisfies Record<string, readonly [string, string]>;

type SystemFailure = keyof typeof SYSTEM_FAILURES;

const BY_SYSTEM_CODE: Record<string, SystemFailure> = {
  ENOSPC: 'diskFull',
  EDQUOT: 'diskFull',
  EFBIG: 'diskFull',
  EROFS: 'readOnly',
  EACCES: 'permission',
  EPERM: 'permission',
  EISDIR: 'occupied',
  ENOTDIR: 'occupied',
  EEXIST: 'occupied',
  ENOTEMPTY: 'occupied',
  ELOOP: 'occupied',
  ENOENT: 'missing',
  EMFILE: 'busy',
  ENFILE: 'busy',
  EBUSY: 'busy',
  EAGAIN: 'busy',
  EIO: 'io',
  ENAMETOOLONG: 'nameTooLong',
};

/** The codes that mean "this folder cannot be written to" (start-up and saving). */
export const UNWRITABLE_CODES: ReadonlySet<string> = new Set([
  'ENOSPC',
  'EDQUOT',
  'EROFS',
  'EACCES',
  'EPERM',
  'EISDIR',
  'ENOTDIR',
  'EEXIST',
]);

/** A failure raised by the operating system (Node's errors with a code and a system call or number). */
export function isSystemError(value: unknown): value is NodeJS.ErrnoException & { code: string } {
  if (value instanceof LanqiError || typeof value !== 'object' || value === null) return false;
  const failure = value as { code?: unknown; syscall?: unknown; errno?: unknown };
  return (
    typeof failure.code === 'string' &&
    (typeof failure.syscall === 'string' || typeof failure.errno === 'number')
  );
}

/** The failure as the page may see it (see the top of this file). */
export function publicFailure(failure: unknown): PublicFailure {
  if (failure instanceof LanqiError) {
    // Our own errors keep their code, a service's code included (it travels to the page as sent).
    const answer: PublicFailure = {
      message: failure.message || FALLBACK_MESSAGE,
      code: failure.code || FALLBACK_CODE,
    };
    if (hasCurrent(failure)) answer.current = failure.current;
    return answer;
  }
  if (isSystemError(failure)) {
    const kind = BY_SYSTEM_CODE[failure.code];
    if (kind) {
      const [message, code] = SYSTEM_FAILURES[kind];
      return { message, code };
    }
  }
  return { message: FALLBACK_MESSAGE, code: FALLBACK_CODE };
}

/** True when the page would see this failure exactly as raised (one of our coded errors). */
export function isOwnError(failure: unknown): boolean {
  return failure instanceof LanqiError;
}

const MAX_DETAIL = 200;

/**
 * One line for the log: the failure's kind and code, for a system error its call and message (which
 * name the file, never its content). The message of any other error is left out when it may quote
 * what was being read (a parser's message does), so no draft text reaches the log.
 */
export function describeFailure(failure: unknown): string {
  if (isSystemError(failure)) {
    const call = typeof failure.syscall === 'string' ? ` ${failure.syscall}` : '';
    return `${failure.code}${call}: ${clip(failure.message)}`;
  }
  if (failure instanceof LanqiError) return failure.code ?? FALLBACK_CODE;
  if (failure instanceof Error) {
    const name = clip(failure.name || 'Error');
    return failure instanceof SyntaxError ? name : `${name}: ${clip(failure.message)}`;
  }
  return typeof failure;
}

function clip(text: string): string {
  const line = String(text).replace(/[\r\n]+/g, ' ');
  return line.length > MAX_DETAIL ? `${line.slice(0, MAX_DETAIL)}…` : line;
}
