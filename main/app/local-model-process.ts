// Starts and stops the local model service: the interpreter at a build-time path runs the service
// script at a build-time path, once per process, never restarted. The core never waits for it to come
// up; the client probes it when it needs it. The child gets a fresh random token in its environment,
// which the client later asks it to prove, so that a program that took the port is never trusted.

import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Random } from '../lib/clock.ts';
import { systemRandom } from '../lib/clock.ts';
import { messageOf } from '../lib/errors.ts';
import type { Logger } from '../lib/log.ts';
import { LOCAL_MODEL_PORT } from '../models/local-model.ts';

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LocalModelServiceOptions {
  interpreter: string;
  script: string;
  /** The core's own environment; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  logger: Logger;
  spawn?: SpawnFunction;
  exists?: (path: string) => boolean;
  random?: Random;
  port?: number;
}

export class LocalModelService {
  readonly port: number;
  private readonly options: LocalModelServiceOptions;
  private child: ChildProcess | undefined;
  private childToken: string | undefined;
  private started = false;

  constructor(options: LocalModelServiceOptions) {
    this.options = options;
    this.port = options.port ?? LOCAL_MODEL_PORT;
  }

  /** True while a child started by this instance is held. */
  get running(): boolean {
    return this.child !== undefined;
  }

  /** The token of the running child, for the client; none once it has gone. */
  token(): string | undefined {
    return this.child ? this.childToken : undefined;
  }

  /** Starts the service at most once; missing paths or a failed start leave it absent. */
  start(): void {
    if (this.child || this.started) return;
    const { interpreter, script, logger } = this.options;
    const exists = this.options.exists ?? existsSync;
    if (!interpreter || !script || !exists(interpreter) || !exists(script)) return;
    this.started = true;
    const token = (this.options.random ?? systemRandom).bytes(32).toString('hex');
    const env: NodeJS.ProcessEnv = {
      ...(this.options.env ?? process.env),
      HF_HUB_OFFLINE: '1',
      HF_HUB_DISABLE_TELEMETRY: '1',
      TOKENIZERS_PARALLELISM: 'false',
      LANQI_LOCAL_MODEL_PORT: String(this.port),
      LANQI_LOCAL_MODEL_TOKEN: token,
    };
    let child: ChildProcess;
    try {
      child = (this.options.spawn ?? nodeSpawn)(interpreter, ['-I', script], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      logger.warn(`[local-model] 无法启动服务: ${messageOf(error)}`);
      return;
    }
    this.child = child;
    this.childToken = token;
    child.stdout?.resume();
    child.stderr?.resume();
    child.on('error', (error) => {
      logger.warn(`[local-model] 服务启动失败: ${messageOf(error)}`);
      this.forget(child);
    });
    child.on('exit', () => this.forget(child));
  }

  /** Kills the child when one is held; a failure to kill is ignored. */
  stop(): void {
    const child = this.child;
    if (!child) return;
    this.forget(child);
    try {
      child.kill();
    } catch {
      // Nothing more can be done at quit.
    }
  }

  private forget(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = undefined;
    this.childToken = undefined;
  }
}

/** Builds the service handle and starts it; `token()` is what the client needs, `stop()` runs at quit. */
export function startLocalModelService(options: LocalModelServiceOptions): LocalModelService {
  const service = new LocalModelService(options);
  service.start();
  return service;
}
