/*
 * Follows a request between page and core from both ends. The gate half checks who may ask, how
 * large a payload may be and how a handler's failure becomes a result record with a text and a
 * code. The bridge half runs the page's object over a fake core function: a failed record is
 * raised as an error carrying an envelope, and the wrapper decodes it back into message, code and
 * current. The two halves meet only in the shape of that record, as no test here connects a bridge
 * to a gate.
 */
import { describe, expect, it } from 'vitest';
import { decodeBridgeError, encodeEnvelope, wrapBridge } from '../../bridge/envelope.ts';
import { createBridge } from '../../bridge/page-bridge.ts';
import { MAX_REQUEST_BYTES } from '../../bridge/request-size.ts';
import { LanqiError } from '../lib/errors.ts';
import { memoryLogger } from '../lib/log.ts';
import type { BridgeSender, ShellWindow } from '../platform/shell.ts';
import { RequestGate, resultRecord, type Handlers } from './request-gate.ts';

/**
 * Every fake window has id 1, so the case "another window" is refused although its id equals the
 * main window's.
 */
function fakeWindow(destroyed = false): ShellWindow {
  return { id: 1, isDestroyed: () => destroyed } as unknown as ShellWindow;
}

const main = fakeWindow();
/**
 * The one sender the gate accepts. The refusal cases each change a single property of it, so a
 * refusal can be put down to that property.
 */
const trusted: BridgeSender = {
  window: main,
  frameKnown: true,
  mainFrame: true,
  url: 'app://guest/index.html',
};

/**
 * `null` stands for no main window, because passing `undefined` would bring in the default
 * parameter, `main`.
 */
function gate(handlers: Partial<Handlers>, window: ShellWindow | null = main) {
  const logger = memoryLogger();
  // Given handlers replace these defaults, since they are spread last.
  const all = {
    'app.info': () => undefined,
    'app.closeFlushed': () => ({ keptOpen: false }),
    ...handlers,
  } as Handlers;
  return { gate: new RequestGate({ mainWindow: () => window ?? undefined, handlers: all, logger }), logger };
}

const UNTRUSTED = { error: '请求来源不受信任', code: 'UNTRUSTED_SENDER' };

describe('the trusted-sender rule', () => {
  it.each([
    ['another window', { ...trusted, window: fakeWindow() }],
    ['no window of ours', { ...trusted, window: undefined }],
    ['an unknown frame', { ...trusted, frameKnown: false }],
    ['a child frame', { ...trusted, mainFrame: false }],
    ['another origin', { ...trusted, url: 'https://guest.lanqi.invalid/index.html' }],
    ['a look-alike origin', { ...trusted, url: 'app://guestx/index.html' }],
    ['an inline frame address', { ...trusted, url: 'about:srcdoc' }],
  ])('refuses %s with a coded answer and runs nothing', async (_name, sender) => {
    let ran = false;
    const { gate: g } = gate({ 'app.info': () => void (ran = true) });
    // A refusal resolves with a record and does not reject. The flag shows that the handler was
    // not reached, which the answer alone would not prove.
    await expect(g.handle(sender, 'app.info', undefined)).resolves.toEqual(UNTRUSTED);
    expect(ran).toBe(false);
  });

  it('refuses everyone once the main window is gone or destroyed', async () => {
    await expect(gate({}, null).gate.handle(trusted, 'app.info', undefined)).resolves.toEqual(UNTRUSTED);
    // The sender carries this same destroyed window, so it does match the main window and only the
    // destroyed state can cause the refusal.
    const destroyed = fakeWindow(true);
    await expect(
      gate({}, destroyed).gate.handle({ ...trusted, window: destroyed }, 'app.info', undefined),
    ).resolves.toEqual(UNTRUSTED);
  });

  it('serves the main frame of the main window at the guest origin', async () => {
    const { gate: g } = gate({ 'app.info': () => ({ name: '岚栖' }) as never });
    await expect(g.handle(trusted, 'app.info', undefined)).resolves.toEqual({ name: '岚栖' });
  });
});

describe('result records', () => {
  it('fills in the default message and code, and keeps current only when given', async () => {
    // An empty message counts as none and gets the default text.
    expect(resultRecord(new LanqiError(''))).toEqual({ error: '操作没有完成', code: 'DESKTOP_ERROR' });
    expect(resultRecord(new LanqiError('测试磁盘不可写'))).toEqual({
      error: '测试磁盘不可写',
      code: 'DESKTOP_ERROR',
    });
    expect(
      resultRecord(new LanqiError('草稿已经变了', { code: 'DRAFT_CONFLICT', current: { revision: 3 } })),
    ).toEqual({
      error: '草稿已经变了',
      code: 'DRAFT_CONFLICT',
      current: { revision: 3 },
    });
  });

  // Shaped like a Node file system error: the message and `path` both hold a location under the
  // home folder, so an answer that passed either on would fail the exact comparison.
  const systemError = (code: string, syscall = 'open') =>
    Object.assign(new Error(`${code}: failed, ${syscall} '/home/u/.config/岚栖/library/v1/x.json'`), {
      code,
      errno: -1,
      syscall,
      path: '/home/u/.config/岚栖/library/v1/x.json',
    });

  // Known system codes have a text and code of their own, everything else gets the default pair. A
  // `code` member is not enough to be passed on: `BadKeySize` sits on an ordinary Error and is
  // answered as DESKTOP_ERROR. Thrown values need not be errors, hence the bare text and
  // undefined.
  it.each([
    ['a full disk', systemError('ENOSPC', 'write'), '磁盘空间不够 这次没有保存 原来的内容还在', 'DISK_FULL'],
    [
      'a read-only disk',
      systemError('EROFS'),
      '存放数据的磁盘现在只能读 这次没有保存 原来的内容还在',
      'STORAGE_READ_ONLY',
    ],
    [
      'a refused permission',
      systemError('EACCES'),
      '没有权限读写本机数据 这次没有完成 原来的内容还在',
      'STORAGE_PERMISSION_DENIED',
    ],
    [
      'a folder in a file’s place',
      systemError('EISDIR', 'rename'),
      '本机数据的位置被别的文件或文件夹占着 这次没有完成 原来的内容还在',
      'STORAGE_PATH_BLOCKED',
    ],
    ['a missing file', systemError('ENOENT'), '要用的本机数据已经不在了 请刷新后再试', 'LOCAL_DATA_MISSING'],
    ['an unknown system code', systemError('EWHATEVER'), '操作没有完成', 'DESKTOP_ERROR'],
    [
      'a parser failure',
      new SyntaxError('Unexpected token 周 in JSON at position 1'),
      '操作没有完成',
      'DESKTOP_ERROR',
    ],
    [
      'a conversion failure',
      new TypeError('Cannot convert object to primitive value'),
      '操作没有完成',
      'DESKTOP_ERROR',
    ],
    [
      'an error of another module with a code',
      Object.assign(new Error('raw words'), { code: 'BadKeySize' }),
      '操作没有完成',
      'DESKTOP_ERROR',
    ],
    ['a bare text', 'not an error', '操作没有完成', 'DESKTOP_ERROR'],
    ['nothing at all', undefined, '操作没有完成', 'DESKTOP_ERROR'],
  ])(
    'answers %s in our words, never with the system message or a path',
    async (_name, failure, error, code) => {
      expect(resultRecord(failure)).toEqual({ error, code });
      // The same failure again, now thrown by a handler, to see that the gate answers with the
      // same record.
      const { gate: g, logger } = gate({
        'app.info': () => {
          throw failure;
        },
      });
      await expect(g.handle(trusted, 'app.info', undefined)).resolves.toEqual({ error, code });
      // The full failure goes to the log as one line, without the text a parser quoted.
      expect(logger.lines).toHaveLength(1);
      expect(logger.lines[0]!.level).toBe('error');
      // The line begins with the operation and the code the page was given, so an answer can be
      // matched to its log entry.
      expect(logger.lines[0]!.line.startsWith(`[gate] app.info ${code}: `)).toBe(true);
      // 周 stands in the parser's message as text quoted from the input, so its absence shows that
      // such content stays out of the log.
      expect(logger.lines[0]!.line).not.toContain('周');
    },
  );

  it('answers every handler failure, and logs a well-formed diagnostic only', async () => {
    const { gate: g, logger } = gate({
      'app.info': () => {
        throw new LanqiError('服务忙', { code: 'SERVICE_BUSY', diagnostic: 'upstream_timeout' });
      },
      'app.closeFlushed': async () => {
        // This diagnostic has capitals, a space and an exclamation mark, unlike
        // `upstream_timeout`, and is left out of the log. The answer is the same as without one.
        throw new LanqiError('x', { diagnostic: 'Bad Word!' });
      },
    });
    await expect(g.handle(trusted, 'app.info', undefined)).resolves.toEqual({
      error: '服务忙',
      code: 'SERVICE_BUSY',
    });
    await expect(g.handle(trusted, 'app.closeFlushed', {})).resolves.toEqual({
      error: 'x',
      code: 'DESKTOP_ERROR',
    });
    await expect(g.handle(trusted, 'no.such', {})).resolves.toMatchObject({ code: 'UNKNOWN_OPERATION' });
    // Every plain object inherits a `constructor`, so a lookup that did not ask for own members
    // would find a function here and run it.
    await expect(g.handle(trusted, 'constructor', {})).resolves.toMatchObject({ code: 'UNKNOWN_OPERATION' });
    // Our own refusals are answered as they are and need no log line.
    expect(logger.lines).toEqual([{ level: 'warn', line: '[work] service diagnostic upstream_timeout' }]);
  });
});

describe('the size limit in the gate', () => {
  // `nested(2)` is `[[true]]`: one array for each level around a single value.
  const nested = (levels: number): unknown => {
    let value: unknown = true;
    for (let i = 0; i < levels; i += 1) value = [value];
    return value;
  };
  // The loop includes its upper bound, giving 100001 members, from `k0` to `k100000`.
  const wide: Record<string, number> = {};
  for (let i = 0; i <= 100000; i += 1) wide[`k${i}`] = i;

  // The first string alone is as long as the whole limit. The other two are small in bytes by
  // comparison and are refused for depth and for number of members, under a different code.
  it.each([
    ['larger than any legitimate one', { saved: 'x'.repeat(MAX_REQUEST_BYTES) }, 'REQUEST_TOO_LARGE'],
    ['nested deeper than any legitimate one', { saved: nested(5000) }, 'REQUEST_TOO_COMPLEX'],
    ['with more members than any legitimate one', wide, 'REQUEST_TOO_COMPLEX'],
  ])('refuses a payload %s without running the handler or logging', async (_what, payload, code) => {
    let ran = false;
    // The comma expression records the call and still returns a valid answer.
    const { gate: g, logger } = gate({ 'app.closeFlushed': () => ((ran = true), { keptOpen: false }) });
    const answer = (await g.handle(trusted, 'app.closeFlushed', payload)) as {
      code?: string;
      error?: string;
    };
    expect(answer.code).toBe(code);
    // Both refusals begin with these words, so one pattern covers the two codes.
    expect(answer.error).toMatch(/^这次要传的内容/);
    expect(ran).toBe(false);
    expect(logger.lines).toEqual([]);
  });
});

describe('the envelope', () => {
  // The envelopes are compared as text, so the order of the members counts as well as their
  // values.
  it('packs message, code and current in this order and leaves out what is absent', () => {
    expect(encodeEnvelope({ error: '冲突', code: 'DRAFT_CONFLICT', current: { a: 1 } })).toBe(
      'LANQI_DESKTOP_ERROR:{"message":"冲突","code":"DRAFT_CONFLICT","current":{"a":1}}',
    );
    expect(encodeEnvelope({ error: '没有', code: 'X' })).toBe(
      'LANQI_DESKTOP_ERROR:{"message":"没有","code":"X"}',
    );
  });

  // Readable JSON with missing or mistyped members gets both defaults. JSON that cannot be parsed
  // gets the default message only and no code.
  it.each([
    [
      'a full envelope',
      'LANQI_DESKTOP_ERROR:{"message":"冲突","code":"DRAFT_CONFLICT","current":{"r":2}}',
      ['冲突', 'DRAFT_CONFLICT', { r: 2 }],
    ],
    ['missing members', 'LANQI_DESKTOP_ERROR:{}', ['操作没有完成', 'DESKTOP_ERROR', undefined]],
    [
      'members of the wrong type',
      'LANQI_DESKTOP_ERROR:{"message":5,"code":null}',
      ['操作没有完成', 'DESKTOP_ERROR', undefined],
    ],
    ['damaged JSON', 'LANQI_DESKTOP_ERROR:{"message":', ['操作没有完成', undefined, undefined]],
  ])('decodes %s', (_name, message, [text, code, current]) => {
    const decoded = decodeBridgeError(new Error(message)) as Error & { code?: string; current?: unknown };
    expect([decoded.message, decoded.code, decoded.current]).toEqual([text, code, current]);
  });

  it('passes other errors on unchanged', () => {
    const plain = new Error('请求来源不受信任');
    // `toBe` asks for the very same object, not an equal copy. The last case shows that the marker
    // counts only at the start of a message.
    expect(decodeBridgeError(plain)).toBe(plain);
    const notText = { message: 42 };
    expect(decodeBridgeError(notText)).toBe(notText);
    const later = new Error('prefix later LANQI_DESKTOP_ERROR:{}');
    expect(decodeBridgeError(later)).toBe(later);
  });
});

describe('the bridge object and its wrapper', () => {
  // Builds a bridge over a fake core function. `answer` decides what comes back, `calls` keeps
  // what was sent, and `receiver` is the function through which the core's events are pushed in.
  function bridgeOver(answer: (channel: string, payload: unknown) => unknown) {
    const calls: [string, unknown][] = [];
    const scope: Record<string, unknown> = {
      core: async (channel: string, payload: unknown) => {
        // Recorded before `answer` runs, so a call whose answer throws is counted too.
        calls.push([channel, payload]);
        return answer(channel, payload);
      },
    };
    const { bridge, receiver } = createBridge({ binding: 'core', receiver: 'rx' }, scope);
    return { bridge: bridge as Record<string, any>, receiver, calls }; // eslint-disable-line @typescript-eslint/no-explicit-any
  }

  it('raises a failed answer as the envelope, which the wrapper decodes; successes pass unchanged', async () => {
    const { bridge } = bridgeOver((channel) =>
      channel === 'app.info'
        ? { error: '草稿已经变了', code: 'DRAFT_CONFLICT', current: { id: 'd' } }
        : undefined,
    );
    // The bare bridge rejects with the envelope packed into the error's message. Only the wrapper
    // turns it back into separate members.
    await expect(bridge.app.info()).rejects.toThrow(/^LANQI_DESKTOP_ERROR:/);
    const wrapped = wrapBridge(bridge);
    const failure = await wrapped.app.info().catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: '草稿已经变了', code: 'DRAFT_CONFLICT', current: { id: 'd' } });
    expect(Object.isFrozen(wrapped) && Object.isFrozen(wrapped.app)).toBe(true);
    expect(wrapped.onBeforeClose).toBe(bridge.onBeforeClose);
    // From here on, answers that have an `error` member but are not failures. An empty text, a
    // task record without a code, and even a lone `error` text all resolve unchanged: without a
    // code beside it, the text does not make a failure.
    const quiet = bridgeOver(() => ({ error: '', value: 1 }));
    await expect(quiet.bridge.app.info()).resolves.toEqual({ error: '', value: 1 });
    // A record of its own with an error member (a task keeps its last failure) is an answer.
    const task = { id: 't', status: 'failed', error: '深度工作还没有开放', attachedMaterials: [] };
    await expect(bridgeOver(() => task).bridge.app.info()).resolves.toEqual(task);
    await expect(bridgeOver(() => ({ error: '没有' })).bridge.app.info()).resolves.toEqual({ error: '没有' });
    const nothing = bridgeOver(() => undefined);
    await expect(wrapBridge(nothing.bridge).app.info()).resolves.toBeUndefined();
  });

  it('refuses a request larger than any legitimate one before sending it, and codes a failed crossing', async () => {
    const { bridge, calls } = bridgeOver(() => ({ ok: true }));
    const wrapped = wrapBridge(bridge);
    const huge = 'x'.repeat(MAX_REQUEST_BYTES);
    await expect(wrapped.drafts.save({ title: huge })).rejects.toMatchObject({
      message: '这次要传的内容太大 请拆小一些再试',
      code: 'REQUEST_TOO_LARGE',
    });
    // Nothing reached the core, so the size is checked on the page's side, ahead of the gate's own
    // check.
    expect(calls).toEqual([]);
    await expect(wrapped.drafts.save({ title: '周末' })).resolves.toEqual({ ok: true });

    // The fake core is async, so this throw arrives as a rejected call. The engine's message must
    // be replaced by our own text and code.
    const broken = bridgeOver(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    await expect(wrapBridge(broken.bridge).drafts.list()).rejects.toMatchObject({
      message: '这次的内容没能交给岚栖 请再试一次',
      code: 'REQUEST_NOT_SENT',
    });
  });

  it('answers every odd payload with a coded Chinese error, never the engine\u2019s own words', async () => {
    const { bridge, calls } = bridgeOver(() => ({ ok: true }));
    const wrapped = wrapBridge(bridge);
    // The computed key makes `__proto__` an own member of the source object. `Object.assign` then
    // sets it by ordinary assignment, which changes the target's prototype. The result has `title`
    // as its only own member and an ArrayBuffer as its prototype, and has to be saved like any
    // plain object.
    const bufferPrototype = Object.assign({ title: '周末' }, { ['__proto__']: new ArrayBuffer(8) });
    let deep: unknown = {};
    for (let i = 0; i < 5000; i += 1) deep = { a: deep };
    // Once revoked, a proxy throws on every attempt to read or list it, so even measuring the
    // payload fails.
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    // Each entry is a function, called only in the `map`. Its result needs a `then`, so a method
    // that threw directly instead of rejecting would fail the test. `Promise.all` keeps the
    // outcomes in the order of the entries.
    const outcomes = await Promise.all(
      [
        () => wrapped.drafts.save(bufferPrototype),
        () => wrapped.drafts.save({ title: deep }),
        () => wrapped.drafts.save(proxy),
        () => wrapped.files.openDroppedFile('/etc/hostname'),
        () => wrapped.files.openDroppedFile(7),
      ].map((run) =>
        run().then(
          (value: unknown) => ({ value }),
          (error: { message: string; code?: string }) => ({ message: error.message, code: error.code }),
        ),
      ),
    );
    expect(outcomes).toEqual([
      { value: { ok: true } },
      { message: '这次要传的内容层次或条目太多 请拆小一些再试', code: 'REQUEST_TOO_COMPLEX' },
      { message: '这次要传的内容读不出来 请重新操作一次', code: 'REQUEST_UNREADABLE' },
      { message: '请把真实文件拖进窗口 不要传文件路径', code: 'DROP_NOT_FILE' },
      { message: '请把真实文件拖进窗口 不要传文件路径', code: 'DROP_NOT_FILE' },
    ]);
    // Only the first of the five crossed to the core, the other four were refused before sending.
    expect(calls.map(([channel]) => channel)).toEqual(['drafts.save']);
  });

  it('keeps the bridge-only operation away from page code', () => {
    const { bridge } = bridgeOver(() => undefined);
    // The gate does serve `app.closeFlushed`, but the bridge sends it by itself after the
    // before-close subscribers have answered.
    expect(bridge.app.closeFlushed).toBeUndefined();
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('refuses a subscription that is not a function and makes none', async () => {
    const { bridge, receiver } = bridgeOver(() => undefined);
    for (const name of ['onWorkEvent', 'onUpdateAvailable', 'onBeforeClose']) {
      // The refusal is thrown at the call itself, not returned as a rejected promise.
      expect(() => bridge[name]('text')).toThrow('回调必须是函数');
    }
    const seen: unknown[] = [];
    const stop = bridge.onWorkEvent((event: unknown) => seen.push(event));
    // The `receiver` call below would throw if this subscriber's error were let through.
    bridge.onWorkEvent(() => {
      throw new Error('one bad subscriber');
    });
    receiver('workEvent', { n: 1 });
    // Ends the first subscription only. The second event still goes to the throwing subscriber but
    // is no longer added to `seen`.
    stop();
    receiver('workEvent', { n: 2 });
    expect(seen).toEqual([{ n: 1 }]);
  });

  it('calls every before-close subscriber, waits for all, and reports once', async () => {
    // Only an answer of `false` or a failure, thrown or rejected, counts as not saved. `undefined`
    // counts as saved, and so does having no subscriber. A single negative result decides for all.
    const cases: [string, (() => unknown)[], boolean][] = [
      ['no subscriber', [], true],
      ['all saved', [() => true, async () => undefined], true],
      ['one answered false', [() => true, () => false], false],
      [
        'one failed later than another succeeded',
        [() => true, async () => Promise.reject(new Error('disk'))],
        false,
      ],
      ['a thrown failure', [() => { throw new Error('x'); }], false], // prettier-ignore
    ];
    for (const [name, subscribers, saved] of cases) {
      let resolveFlushed!: (payload: unknown) => void;
      // The receiver's result is not used to wait for the subscribers, so the arrival of the
      // `app.closeFlushed` request marks the end of the round.
      const flushed = new Promise((resolve) => (resolveFlushed = resolve));
      // A new bridge for each case, so subscribers and recorded calls do not carry over from the
      // one before.
      const { bridge, receiver, calls } = bridgeOver((channel, payload) => {
        if (channel === 'app.closeFlushed') resolveFlushed(payload);
        return { keptOpen: !saved };
      });
      for (const fn of subscribers) bridge.onBeforeClose(fn);
      receiver('beforeClose', undefined);
      expect(await flushed, name).toEqual({ saved });
      // Two subscribers must still lead to one report, not one each.
      expect(
        calls.filter(([channel]) => channel === 'app.closeFlushed'),
        name,
      ).toHaveLength(1);
    }
  });
});
