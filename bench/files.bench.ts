// Saving an export: a 5 MB file through saveFile (temporary file, flush, read back, digest, format
// check, rename) against a bare write and read of the same bytes, and against a bare write that is
// flushed to the disk before it is read (what a durable save costs at least).

import { open, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopFiles } from '../main/documents/files.ts';
import type { NativeDialogs } from '../main/platform/shell.ts';
import { median, rate, report } from './lib.ts';

const TRIAL_MS = 1000;
const TRIALS = 5;

const dir = await mkdtemp(join(tmpdir(), 'lanqi-bench-files-'));
const target = join(dir, 'export.pdf');
const bytes = Buffer.alloc(5 * 1024 * 1024);
for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 2654435761) >>> 24;
bytes.write('%PDF-1.7\n', 0, 'latin1');

const noDialogs: NativeDialogs = {
  open: async () => ({ cancelled: true }),
  save: async () => ({ cancelled: true }),
  documentsDir: () => dir,
};
const files = new DesktopFiles({ dialogs: noDialogs, env: { LANQI_TEST_SAVE_PATH: target } });

const subject = async () => {
  const saved = await files.saveFile(undefined, { ext: 'pdf', bytes, name: '导出' }, true);
  if (saved.cancelled || saved.bytes !== bytes.length) throw new Error('save failed');
};
const bare = async () => {
  await writeFile(join(dir, 'bare.pdf'), bytes);
  await readFile(join(dir, 'bare.pdf'));
};
const bareFlushed = async () => {
  const handle = await open(join(dir, 'flushed.pdf'), 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await readFile(join(dir, 'flushed.pdf'));
};

const s: number[] = [];
const b: number[] = [];
const f: number[] = [];
for (let i = 0; i < TRIALS; i += 1) {
  b.push(1000 / (await rate(bare, TRIAL_MS)).perSecond);
  f.push(1000 / (await rate(bareFlushed, TRIAL_MS)).perSecond);
  s.push(1000 / (await rate(subject, TRIAL_MS)).perSecond);
}
report('save a 5 MB export through saveFile vs bare write + read (ms per save)', median(s), median(b), 'ms');
report(
  'save a 5 MB export through saveFile vs bare flushed write + read (ms per save)',
  median(s),
  median(f),
  'ms',
);
await rm(dir, { recursive: true, force: true });
