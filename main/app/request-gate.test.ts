import { describe, expect, it } from 'vitest';
import { decodeBridgeError, encodeEnvelope, wrapBridge } from '../../bridge/envelope.ts';
import { createBridge } from '../../bridge/page-bridge.ts';
import { LanqiError } from '../lib/errors.ts';
import { memoryLogger } from '../lib/log.ts';
import type { BridgeSender, ShellWindow } from '../platform/shell.ts';
import { RequestGate, resultRecord, type Handlers } from './request-gate.ts';

function fakeWindow(destroyed = false): ShellWindow {
  return { id: 1, isDestroyed: () => destroyed } as unknown as ShellWindow;
}

const main = fakeWindow();
const trusted: BridgeSender = {
  window: main,
  frameKnown: true,
  mainFrame: true,
  url: 'app://guest/index.html',
};

function gate(handlers: Partial<Handlers>, window: ShellWindow | null = main) {
  const logger = memoryLogger();
  const all = {
    'app.info': () => undefined,
    'app.closeFlushed': () => ({ keptOpen: false }),
    ...handlers,
  } as Handlers;
  return { gate: new RequestGate({ mainWindow: () => window ?? undefined, handlers: all, logger }), logger };
}

describe('the trusted-sender rule', () => {
  it.each([
    ['another window', { ...trusted, window: fakeWindow() }],
    ['no window of ours', { ...trusted, window: undefined }],
    ['an unknown frame', { ...trusted, frameKnown: false }],
    ['a child frame', { ...trusted, mainFrame: false }],
    ['another origin', { ...trusted, url: 'https://guest.lanqi.invalid/index.html' }],
    ['a look-alike origin', { ...trusted, url: 'app://guestx/index.html' }],
    ['an inline frame address', { ...trusted, url: 'about:srcdoc' }],
  ])('refuses %s and runs nothing', async (_name, sender) => {
    let ran = false;
    const { gate: g } = gate({ 'app.info': () => void (ran = true) });
    await expect(g.handle(sender, 'app.info', undefined)).rejects.toThrow('请求来源不受信任');
    expect(ran).toBe(false);
  });

  it('refuses everyone once the main window is gone or destroyed', async () => {
    await expect(gate({}, null).gate.handle(trusted, 'app.info', undefined)).rejects.toThrow(
      '请求来源不受信任',
    );
    const destroyed = fakeWindow(true);
    await expect(
      gate({}, destroyed).gate.handle({ ...trusted, window: destroyed }, 'app.info', undefined),
    ).rejects.toThrow('请求来源不受信任');
  });

  it('serves the main frame of the main window at the guest origin', async () => {
    const { gate: g } = gate({ 'app.info': () => ({ name: '岚栖' }) as never });
    await expect(g.handle(trusted, 'app.info', undefined)).resolves.toEqual({ name: '岚栖' });
  });
});

describe('result records', () => {
  it('fills in the default message and code, and keeps current only when given', async () => {
    expect(resultRecord(new Error(''))).toEqual({ error: '操作没有完成', code: 'DESKTOP_ERROR' });
    expect(resultRecord('not an error')).toEqual({ error: 'not an error', code: 'DESKTOP_ERROR' });
    expect(
      resultRecord(new LanqiError('草稿已经变了', { code: 'DRAFT_CONFLICT', current: { revision: 3 } })),
    ).toEqual({
      error: '草稿已经变了',
      code: 'DRAFT_CONFLICT',
      current: { revision: 3 },
    });
    const fsError = Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
    expect(resultRecord(fsError)).toEqual({ error: 'ENOENT: no such file', code: 'ENOENT' });
  });

  it('answers every handler failure, and logs a well-formed diagnostic only', async () => {
    const { gate: g, logger } = gate({
      'app.info': () => {
        throw new LanqiError('服务忙', { code: 'SERVICE_BUSY', diagnostic: 'upstream_timeout' });
      },
      'app.closeFlushed': async () => {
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
    await expect(g.handle(trusted, 'constructor', {})).resolves.toMatchObject({ code: 'UNKNOWN_OPERATION' });
    expect(logger.lines).toEqual([{ level: 'warn', line: '[work] service diagnostic upstream_timeout' }]);
  });
});

describe('the envelope', () => {
  it('packs message, code and current in this order and leaves out what is absent', () => {
    expect(encodeEnvelope({ error: '冲突', code: 'DRAFT_CONFLICT', current: { a: 1 } })).toBe(
      'LANQI_DESKTOP_ERROR:{"message":"冲突","code":"DRAFT_CONFLICT","current":{"a":1}}',
    );
    expect(encodeEnvelope({ error: '没有', code: 'X' })).toBe(
      'LANQI_DESKTOP_ERROR:{"message":"没有","code":"X"}',
    );
  });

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
    expect(decodeBridgeError(plain)).toBe(plain);
    const notText = { message: 42 };
    expect(decodeBridgeError(notText)).toBe(notText);
    const later = new Error('prefix later LANQI_DESKTOP_ERROR:{}');
    expect(decodeBridgeError(later)).toBe(later);
  });
});

describe('the bridge object and its wrapper', () => {
  function bridgeOver(answer: (channel: string, payload: unknown) => unknown) {
    const calls: [string, unknown][] = [];
    const scope: Record<string, unknown> = {
      core: async (channel: string, payload: unknown) => {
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
    await expect(bridge.app.info()).rejects.toThrow(/^LANQI_DESKTOP_ERROR:/);
    const wrapped = wrapBridge(bridge);
    const failure = await wrapped.app.info().catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: '草稿已经变了', code: 'DRAFT_CONFLICT', current: { id: 'd' } });
    expect(Object.isFrozen(wrapped) && Object.isFrozen(wrapped.app)).toBe(true);
    expect(wrapped.onBeforeClose).toBe(bridge.onBeforeClose);
    const quiet = bridgeOver(() => ({ error: '', value: 1 }));
    await expect(quiet.bridge.app.info()).resolves.toEqual({ error: '', value: 1 });
    const nothing = bridgeOver(() => undefined);
    await expect(wrapBridge(nothing.bridge).app.info()).resolves.toBeUndefined();
  });

  it('keeps the bridge-only operation away from page code', () => {
    const { bridge } = bridgeOver(() => undefined);
    expect(bridge.app.closeFlushed).toBeUndefined();
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('refuses a subscription that is not a function and makes none', async () => {
    const { bridge, receiver } = bridgeOver(() => undefined);
    for (const name of ['onWorkEvent', 'onUpdateAvailable', 'onBeforeClose']) {
      expect(() => bridge[name]('text')).toThrow('回调必须是函数');
    }
    const seen: unknown[] = [];
    const stop = bridge.onWorkEvent((event: unknown) => seen.push(event));
    bridge.onWorkEvent(() => {
      throw new Error('one bad subscriber');
    });
    receiver('workEvent', { n: 1 });
    stop();
    receiver('workEvent', { n: 2 });
    expect(seen).toEqual([{ n: 1 }]);
  });

  it('calls every before-close subscriber, waits for all, and reports once', async () => {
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
      const flushed = new Promise((resolve) => (resolveFlushed = resolve));
      const { bridge, receiver, calls } = bridgeOver((channel, payload) => {
        if (channel === 'app.closeFlushed') resolveFlushed(payload);
        return { keptOpen: !saved };
      });
      for (const fn of subscribers) bridge.onBeforeClose(fn);
      receiver('beforeClose', undefined);
      expect(await flushed, name).toEqual({ saved });
      expect(
        calls.filter(([channel]) => channel === 'app.closeFlushed'),
        name,
      ).toHaveLength(1);
    }
  });
});
