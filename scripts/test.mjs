#!/usr/bin/env node
// `npm test`: installs what is missing, builds, then runs the type check, lint, the unit tests, the
// local model service's own tests and the end-to-end tests in the real shell. Every stage runs; the
// exit code is non-zero when any failed, and the last line counts the tests.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  DEBIAN_RUNTIME,
  DEBIAN_TEST,
  build,
  ensureDebianPackages,
  ensureDisplay,
  ensureNpmPackages,
  root,
  run,
  withSessionBus,
} from './env-setup.mjs';

const bin = (name) => path.join(root, 'node_modules/.bin', name);
const only = process.argv[2];
const results = [];
let passed = 0;
let failed = 0;
let skipped = 0;

function countVitest(file) {
  if (!existsSync(file)) return false;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  return true;
}

async function stage(name, fn) {
  if (only && only !== name) return;
  process.stdout.write(`\n== ${name}\n`);
  const code = await fn();
  results.push({ name, ok: code === 0 });
  if (code !== 0) process.stdout.write(`== ${name} failed (exit ${code})\n`);
}

try {
  ensureNpmPackages();
  ensureDebianPackages([...DEBIAN_RUNTIME, ...DEBIAN_TEST]);
  build();
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}

const reports = mkdtempSync(path.join(os.tmpdir(), 'lanqi-test-'));

await stage('typecheck', () => run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']));
await stage('lint', async () => {
  const eslint = await run(bin('eslint'), ['.']);
  const prettier = await run(bin('prettier'), ['--check', '.', '--log-level', 'warn']);
  const cycles = await run(process.execPath, [path.join(root, 'scripts/check-cycles.mjs')]);
  return eslint || prettier || cycles;
});
await stage('unit', async () => {
  const out = path.join(reports, 'unit.json');
  // In a keyring session too, so the test of the real OS keychain runs rather than skips.
  const { command, args } = withSessionBus(bin('vitest'), [
    'run',
    '--config',
    'vitest.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);
  const code = await run(command, args);
  return countVitest(out) ? code : code || 1;
});
await stage('local-model', async () => {
  if (!existsSync(path.join(root, 'local-model'))) return 0;
  return run('python3', ['-I', '-B', '-m', 'unittest', 'discover', '-s', 'local-model', '-p', 'test_*.py']);
});
await stage('e2e', async () => {
  const env = { ...process.env };
  const stopDisplay = await ensureDisplay(env);
  const out = path.join(reports, 'e2e.json');
  const { command, args } = withSessionBus(
    bin('vitest'),
    [
      'run',
      '--config',
      'vitest.e2e.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
    ],
    env,
  );
  const code = await run(command, args, { env });
  stopDisplay();
  return countVitest(out) ? code : code || 1;
});

// Slow, and root on Debian only (it says so and passes elsewhere): the package is made once, inspected,
// installed, started by a normal user, removed and purged.
await stage('package', async () => {
  const out = path.join(reports, 'package.json');
  const code = await run(process.execPath, [
    path.join(root, 'scripts/test-package.mjs'),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);
  countVitest(out);
  return code;
});

rmSync(reports, { recursive: true, force: true });
const bad = results.filter((result) => !result.ok).map((result) => result.name);
process.stdout.write(`\n${bad.length ? `Failed stages: ${bad.join(', ')}` : 'All stages passed.'}\n`);
process.stdout.write(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
process.exit(bad.length ? 1 : 0);
