// "enter" per second through the reference service with 64 concurrent clients, on SQLite and (when
// installed) PostgreSQL, against a bare handler in the same framework that makes one primary-key
// read of the same table. Both run in this process on the same database, measured in alternating
// pairs; the ratio is what the service's envelope, checks, session rules and log line cost. The p99
// latency of each is reported beside it.

import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { bindSession } from '../server/actions/sessions.ts';
import { loadConfig } from '../server/config.ts';
import { ServiceDigests } from '../server/digests.ts';
import { createHost } from '../server/host/index.ts';
import { TEST_SECRET, testEngines } from '../server/testing/service-harness.ts';
import { median, report } from './lib.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * For each available engine, `measure` starts the service and a bare server on the same database
 * handle, binds one session per client and lets `trial` load both addresses with the same bodies.
 * Rates are compared pair by pair, while latencies are pooled over the trials. The engines are
 * stopped only after the last measurement has closed its servers.
 */
const CLIENTS = 64;
const TRIALS = 7;
const MS = 700;

interface Trial {
  perSecond: number;
  latencies: number[];
}

/**
 * Runs one client per body, each sending its next request only after the last answer, so the
 * number of bodies is the number in flight.
 */
async function trial(url: string, bodies: string[]): Promise<Trial> {
  const latencies: number[] = [];
  const start = performance.now();
  let count = 0;
  const client = async (body: string) => {
    while (performance.now() - start < MS) {
      const sent = performance.now();
      const answer = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      const reply = (await answer.json()) as { data?: { bound?: unknown } };
      // Both handlers must report the session as bound. Any other answer rejects `Promise.all` and
      // ends the run, so quick error replies never count as throughput.
      if (reply.data?.bound !== true) throw new Error(`not bound: ${JSON.stringify(reply)}`);
      latencies.push(performance.now() - sent);
      count += 1;
    }
  };
  await Promise.all(bodies.map(client));
  // Requests begun before the deadline still finish and count, so the divisor is the real elapsed
  // time: 7100 answers in 710 ms give 10000 a second.
  return { perSecond: (count * 1000) / (performance.now() - start), latencies };
}

/**
 * Sorts a copy and picks by index: of 200 values it takes index 198, the second largest. An empty
 * list gives 0.
 */
function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
}

async function measure(name: string, env: Record<string, string>): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lq-bench-service-'));
  const config = loadConfig({
    LANQI_SERVICE_PORT: '0',
    LANQI_SERVICE_DATA: dataDir,
    LANQI_SERVICE_SECRET: TEST_SECRET,
    LANQI_RATE_LIMIT_PER_MINUTE: '1000000',
    ...env,
  });
  // Log lines still go to a stream, but no terminal or disk adds its own time.
  const discard = new Writable({ write: (_chunk, _encoding, done) => done() });
  const host = await createHost(config, { logStream: discard });
  const url = await host.listen();
  const db = host.service.store.db;
  const sids = Array.from({ length: CLIENTS }, (_, i) => `w_bench${String(i).padStart(12, '0')}`);
  for (const sid of sids)
    await bindSession(db, {
      sessionId: sid,
      accountKey: 'a_0123456789abcdef01234567',
      method: 'phone',
      label: '138****8000',
      now: Date.now(),
    });

  const bare = Fastify();
  bare.post<{ Body: { sessionId: string } }>('/bare', async (request, reply) => {
    const row = await db
      .selectFrom('sessions')
      .selectAll()
      .where('sid_hash', '=', ServiceDigests.session(request.body.sessionId))
      .executeTakeFirst();
    return reply
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ code: 0, data: { bound: row !== undefined } }));
  });
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const address = bare.server.address();
  const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/bare`;

  const bodies = sids.map((sid) => JSON.stringify({ action: 'enter', mode: 'companion', sessionId: sid }));
  try {
    // One unrecorded trial of each warms up both servers before the pairs.
    await trial(url, bodies);
    await trial(bareUrl, bodies);
    const subject: Trial[] = [];
    const baseline: Trial[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < TRIALS; i += 1) {
      let one: Trial;
      let two: Trial;
      // The order flips each time, so neither side gains from going first: of seven pairs, four
      // start with the bare server.
      if (i % 2) {
        one = await trial(url, bodies);
        two = await trial(bareUrl, bodies);
      } else {
        two = await trial(bareUrl, bodies);
        one = await trial(url, bodies);
      }
      subject.push(one);
      baseline.push(two);
      ratios.push(one.perSecond / two.perSecond);
    }
    // The ratio is the median of the pairs' ratios, not the ratio of the medians. Pairs 50/100,
    // 90/100 and 60/200 give 0.5, where the medians would give 0.6.
    report(
      `enter, ${CLIENTS} clients, ${name}`,
      median(subject.map((t) => t.perSecond)),
      median(baseline.map((t) => t.perSecond)),
      'req/s',
      median(ratios),
    );
    console.log(
      `  p99 latency ${name}: enter ${p99(subject.flatMap((t) => t.latencies)).toFixed(1)} ms, bare read ${p99(baseline.flatMap((t) => t.latencies)).toFixed(1)} ms`,
    );
  } finally {
    // The bare server reads through the host's database handle, so it closes first.
    await bare.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const engines = testEngines();
try {
  for (const engine of engines) {
    if (!engine.available) {
      console.log(`enter, ${CLIENTS} clients, ${engine.name}: skipped (not installed)`);
      continue;
    }
    await measure(engine.name, await engine.database());
  }
} finally {
  for (const engine of engines) engine.stop();
}
