/*
 * Checks when the local model service starts a child, what it hands to that child and when it lets
 * go of it. The first group needs no working interpreter: it uses missing paths, a spawn that
 * throws and a program that does not exist. The second runs short Python scripts from a shared
 * temporary folder and is skipped when no Python 3.8 or newer is found. A recording spawn keeps
 * the arguments and the live child of a call, so tests can compare the one and wait for the other.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../lib/log.ts';
import { LocalModelService, startLocalModelService } from './local-model-process.ts';
import type { SpawnFunction } from './local-model-process.ts';

interface SpawnCall {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  /**
   * The live process, kept so that a test can wait for its end and read the signal that ended it.
   */
  child: ChildProcess;
}

/** A spawn that records each call and hands over to the real one. */
function recordingSpawn(): SpawnFunction & { calls: SpawnCall[] } {
  const calls: SpawnCall[] = [];
  const fn = ((command: string, args: readonly string[], options: SpawnOptions) => {
    // Spawned before it is recorded: a spawn that throws leaves no entry in `calls`.
    const child = spawn(command, args, options);
    calls.push({ command, args, options, child });
    return child;
  }) as SpawnFunction & { calls: SpawnCall[] };
  // The same array the function pushes to, so calls made later show up here.
  fn.calls = calls;
  return fn;
}

/**
 * A child that has already ended will not emit `exit` again, so its end is read from the two codes
 * first. Both are needed: after a signal `exitCode` stays null and `signalCode` is set.
 */
const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));

/**
 * Polls every 5 ms without a limit of its own; a condition that never comes true ends in the
 * runner's timeout.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The absolute path of a Python 3 interpreter on this machine, as a build would fix it. */
const python = ['python3', 'python']
  .map((name) =>
    spawnSync(name, ['-I', '-c', 'import sys; print(sys.executable if sys.version_info >= (3, 8) else "")']),
  )
  .map((run) => (run.status === 0 ? run.stdout.toString().trim() : ''))
  .find((found) => found !== '');
/**
 * Made once when the module loads and shared by the tests, so script names must differ or one
 * overwrites another.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'lanqi-local-model-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function script(name: string, text: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}

describe('LocalModelService without a real child', () => {
  it('does nothing when either path is missing', () => {
    const spawnFn = recordingSpawn();
    const logger = memoryLogger();
    // The cases stop at different checks: an empty interpreter, an interpreter that is not on
    // disk, and a real interpreter whose script is missing.
    for (const [interpreter, script] of [
      ['', '/x.py'],
      ['/no/such/python', '/no/such/server.py'],
      [process.execPath, '/no/such/server.py'],
    ] as const) {
      const service = startLocalModelService({ interpreter, script, logger, spawn: spawnFn });
      expect([service.running, service.token()]).toEqual([false, undefined]);
    }
    // Absence is silent: nothing is spawned and nothing is logged.
    expect([spawnFn.calls.length, logger.lines]).toEqual([0, []]);
  });

  it('warns when the start is refused at once', () => {
    const logger = memoryLogger();
    const service = startLocalModelService({
      interpreter: '/python',
      script: '/server.py',
      logger,
      // Lets the made-up paths pass the file check, so that the start gets as far as the spawn.
      exists: () => true,
      spawn: () => {
        throw new Error('spawn EINVAL');
      },
    });
    expect([service.running, service.token(), logger.lines]).toEqual([
      false,
      undefined,
      [{ level: 'warn', line: '[local-model] 无法启动服务: spawn EINVAL' }],
    ]);
  });

  it('warns when the child reports a start error, and forgets it', async () => {
    const logger = memoryLogger();
    const spawnFn = recordingSpawn();
    const service = startLocalModelService({
      interpreter: path.join(dir, 'no-such-interpreter'),
      script: '/server.py',
      logger,
      exists: () => true,
      spawn: spawnFn,
    });
    // Node reports a missing program through a later `error` event, not by throwing, so the child
    // is held until that event arrives.
    expect(service.running).toBe(true);
    await waitUntil(() => !service.running);
    expect(service.token()).toBeUndefined();
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]!.line).toMatch(/^\[local-model\] 服务启动失败: .*ENOENT/);
  });
});

describe.skipIf(!python)('LocalModelService with a real child', () => {
  it('starts the interpreter with -I and the script, its environment and a fresh token', async () => {
    const marker = path.join(dir, 'drained');
    // Writes far more than a pipe holds, then leaves a marker: the marker appears only if the output is read.
    const stay = script(
      'stay.py',
      [
        'import os, sys, time',
        "sys.stdout.write('x' * 1000000); sys.stdout.flush()",
        "sys.stderr.write('y' * 1000000); sys.stderr.flush()",
        `open(${JSON.stringify(marker)}, 'w').write(os.environ['LANQI_LOCAL_MODEL_TOKEN'])`,
        'time.sleep(60)',
      ].join('\n'),
    );
    const spawnFn = recordingSpawn();
    const logger = memoryLogger();
    // The inherited token and `HF_HUB_OFFLINE` "0" are there to be overridden; `KEEP` shows that
    // other variables pass through.
    const service = new LocalModelService({
      interpreter: python!,
      script: stay,
      env: { KEEP: 'me', LANQI_LOCAL_MODEL_TOKEN: 'inherited', HF_HUB_OFFLINE: '0' },
      logger,
      spawn: spawnFn,
      port: 9123,
    });
    service.start();
    // The second start finds a child held and returns, hence the single call below.
    service.start();
    expect(spawnFn.calls).toHaveLength(1);
    const call = spawnFn.calls[0]!;
    const token = service.token()!;
    // 32 random bytes written as hex give 64 characters.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect([call.command, call.args, call.options.stdio]).toEqual([
      python,
      ['-I', stay],
      ['ignore', 'pipe', 'pipe'],
    ]);
    // The whole environment is compared: a given `env` replaces the process environment, so
    // nothing else may appear.
    expect(call.options.env).toEqual({
      KEEP: 'me',
      HF_HUB_OFFLINE: '1',
      HF_HUB_DISABLE_TELEMETRY: '1',
      TOKENIZERS_PARALLELISM: 'false',
      LANQI_LOCAL_MODEL_PORT: '9123',
      LANQI_LOCAL_MODEL_TOKEN: token,
    });
    await waitUntil(() => existsSync(marker));
    service.stop();
    // `stop` forgets the child before killing it, so both read as gone while the process may still
    // be ending.
    expect([service.running, service.token()]).toEqual([false, undefined]);
    await exited(call.child);
    // `kill` without an argument sends SIGTERM.
    expect(call.child.signalCode).toBe('SIGTERM');
    // With no child held a second stop does nothing.
    service.stop();
    expect(logger.lines).toEqual([]);
  });

  it('forgets a child that exits and does not start it again', async () => {
    const spawnFn = recordingSpawn();
    const logger = memoryLogger();
    const service = new LocalModelService({
      interpreter: python!,
      script: script('exit.py', 'import sys\nsys.exit(3)\n'),
      logger,
      spawn: spawnFn,
    });
    service.start();
    await exited(spawnFn.calls[0]!.child);
    await waitUntil(() => !service.running);
    // The service remembers that it has started once, so this call spawns nothing although no
    // child is held. The exit code 3 is not logged either.
    service.start();
    expect([spawnFn.calls.length, service.token(), logger.lines]).toEqual([1, undefined, []]);
  });

  it('gives each start its own token', () => {
    // Two services are needed, because one instance starts only once.
    const tokens = [1, 2].map(() => {
      const service = startLocalModelService({
        interpreter: python!,
        script: script('short.py', 'import time\ntime.sleep(60)\n'),
        logger: memoryLogger(),
      });
      // Read before `stop`, after which `token()` answers undefined.
      const token = service.token();
      service.stop();
      return token;
    });
    expect(tokens[0]).not.toBe(tokens[1]);
  });
});
