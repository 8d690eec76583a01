/*
 * Exercises WorkTools.execute against a real WorkStore in a temporary directory, a local HTTP
 * server that plays both stock services, and the mock service. A test sets the server's responder,
 * builds a fresh WorkTools through tools(), runs a tool by name with a context, then checks the
 * result or error code, and often the recorded requests too. The servers, the store and its two
 * saved tasks are created once and shared by all the tests, while request logs are emptied after
 * each one. Responders, mock events and stored materials carry over, so a test has to set whatever
 * it depends on.
 */
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMockService, type MockService } from '../../tools/mock-service/index.ts';
import { ControlledTransport } from '../service/service-transport.ts';
import { SharpImageCodec } from '../platform/image-codec.ts';
import { WorkAssets } from './work-assets.ts';
import { WorkStore } from './work-store.ts';
import { HISTORY_NOTE, QUOTE_NOTE, STOCK_OFF_MESSAGE, WorkTools, type ToolContext } from './work-tools.ts';

const ACCOUNT = 'a_0123456789abcdef01234567';
const TASK = '11111111-1111-4111-8111-111111111111';
const OTHER_TASK = '22222222-2222-4222-8222-222222222222';
const DRAFT = 'dddddddd-dddd-4ddd-addd-dddddddddddd';
const OTHER_DRAFT = 'eeeeeeee-eeee-4eee-aeee-eeeeeeeeeeee';
const SID = 'w_tools0001';

/** GBK bytes of the few names the quote fixtures use. */
const GBK: Record<string, number[]> = {
  贵州茅台: [0xb9, 0xf3, 0xd6, 0xdd, 0xc3, 0xa9, 0xcc, 0xa8],
  平安银行: [0xc6, 0xbd, 0xb0, 0xb2, 0xd2, 0xf8, 0xd0, 0xd0],
};

/** One quote record `v_<code>="…";` in GBK, with `fieldCount` "~"-separated fields. */
function quoteRecord(code: string, name: string, fieldCount = 33): Buffer {
  // Filler values f0, f1 and so on make a wrongly indexed field show up in a failed comparison.
  // The overrides sit at the positions the quote test expects back: 3 price, 4 previous close, 5
  // open, 9 high, 10 low, 30 time, 31 change, 32 percent.
  const fields = Array.from({ length: fieldCount }, (_, i) => `f${i}`);
  Object.assign(fields, { 3: '1700.00', 4: '1690.00', 5: '1695.00', 9: '1710.00', 10: '1688.00' });
  // Assigning index 32 to a 32-element array would lengthen it to 33, so the guard is what keeps a
  // deliberately short record short.
  if (fieldCount > 32) Object.assign(fields, { 30: '20250613150000', 31: '10.00', 32: '0.59' });
  // Fields 0 and 1 are replaced by the literal 1 and the name, hence slice(2); the later fields
  // keep their index after the reader splits on "~".
  const [before, after] = [`v_${code}="1~`, `~${fields.slice(2).join('~')}";\n`];
  // The name goes in as raw bytes because Buffer.from on a string would encode it as UTF-8. The
  // parts around it are plain ASCII, which is identical in GBK.
  return Buffer.concat([Buffer.from(before), Buffer.from(GBK[name]!), Buffer.from(after)]);
}

type Responder = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A loopback stand-in for both stock services; each test sets what it answers. */
class StockServer {
  /**
   * Looked up again for each request, so a test can swap it between two calls on the same running
   * server.
   */
  responder: Responder = (_req, res) => res.end('');
  readonly paths: string[] = [];
  closedEarly = 0;
  private readonly server = http.createServer((req, res) => {
    // Recorded before the responder runs, so a request that is left unanswered still counts.
    this.paths.push(req.url ?? '');
    res.on('close', () => {
      // A response that closes before it was fully written means the client dropped the
      // connection. The abort test relies on this count.
      if (!res.writableFinished) this.closedEarly += 1;
    });
    this.responder(req, res);
  });
  origin = '';

  async listen(): Promise<void> {
    // Port 0 lets the system pick a free port, which is known only after the listening event;
    // origin must therefore not be read before listen() resolves.
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // The callback of server.close waits for open connections to end, so lingering ones are cut
    // first to keep teardown from hanging.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let stocks: StockServer;
let mock: MockService;
let dir: string;
let store: WorkStore;
const context: ToolContext = { accountKey: ACCOUNT, taskId: TASK, draftId: DRAFT, sessionId: SID };

/**
 * Call this inside a test, not while the suite is being declared: store and stocks.origin are set
 * in beforeAll. The spread comes last, so a test can override any default, including the 200 ms
 * idle limit.
 */
function tools(extra: Partial<ConstructorParameters<typeof WorkTools>[0]> = {}): WorkTools {
  return new WorkTools({
    store,
    stockOrigins: { quote: stocks.origin, history: stocks.origin },
    stockIdleMs: 200,
    ...extra,
  });
}

beforeAll(async () => {
  stocks = new StockServer();
  await stocks.listen();
  mock = await startMockService();
  mock.state.bindSession({ sid: SID, accountKey: ACCOUNT });
  dir = await mkdtemp(join(tmpdir(), 'lanqi-tools-'));
  store = new WorkStore(dir, { fsync: false });
  // Both tasks belong to the same account, so the later isolation tests show separation by task
  // and draft, not by account.
  for (const [id, draftId] of [
    [TASK, DRAFT],
    [OTHER_TASK, OTHER_DRAFT],
  ] as const) {
    await store.saveTask(ACCOUNT, { id, draftId, status: 'running' });
  }
});
afterEach(() => {
  // Emptied in place because the field is readonly. Tests compare the whole list, so a leftover
  // path would break the next one. closedEarly is not reset.
  stocks.paths.length = 0;
  mock.clearRequests();
});
afterAll(async () => {
  await stocks.close();
  await mock.close();
  await rm(dir, { recursive: true, force: true });
});

describe('stock quotes', () => {
  it('asks for all codes at once, decodes GBK and keeps the requested order', async () => {
    // The reply lists sz000001 first while the request asks for sh600519 first, so the expected
    // order can only come from the request.
    stocks.responder = (_req, res) =>
      res.end(Buffer.concat([quoteRecord('sz000001', '平安银行'), quoteRecord('sh600519', '贵州茅台')]));
    const output = await tools().execute(
      { name: 'stock_quote', args: { code: 'SH600519, sz000001' } },
      context,
    );
    // A single path shows that both codes travel in one request, lowercased and without the space
    // after the comma.
    expect(stocks.paths).toEqual(['/q=sh600519,sz000001']);
    expect(output.note).toBe(QUOTE_NOTE);
    expect(output.quotes).toEqual([
      {
        code: 'sh600519',
        name: '贵州茅台',
        price: '1700.00',
        prevClose: '1690.00',
        open: '1695.00',
        high: '1710.00',
        low: '1688.00',
        time: '20250613150000',
        change: '10.00',
        changePct: '0.59',
      },
      expect.objectContaining({ code: 'sz000001', name: '平安银行' }),
    ]);
  });

  it('skips a record of 32 fields and a missing code, and refuses when nothing is left', async () => {
    stocks.responder = (_req, res) =>
      res.end(Buffer.concat([quoteRecord('sh600519', '贵州茅台', 32), quoteRecord('sz000001', '平安银行')]));
    // The argument may be called symbol as well as code. The sh600519 record has 32 fields, so
    // index 32 is absent and the record is dropped without failing the other one.
    const output = await tools().execute(
      { name: 'stock_quote', args: { symbol: 'sh600519,sz000001' } },
      context,
    );
    expect((output.quotes as { code: string }[]).map((q) => q.code)).toEqual(['sz000001']);

    stocks.responder = (_req, res) => res.end(quoteRecord('sh600519', '贵州茅台', 32));
    await expect(
      tools().execute({ name: 'stock_quote', args: { code: 'sh600519' } }, context),
    ).rejects.toMatchObject({
      code: 'STOCK_RESPONSE_INVALID',
      message: '行情接口没有返回可解析数据',
    });
  });

  // Covers a five-digit number, an unsupported prefix, a list of bare separators, and a valid code
  // followed by a seven-digit one; that last case shows one bad entry rejects the whole list.
  it.each([['sh60051'], ['bj600519'], [''], [' , '], ['sh600519,sz0000012']])(
    'refuses the code %j before any request',
    async (code) => {
      await expect(tools().execute({ name: 'stock_quote', args: { code } }, context)).rejects.toMatchObject({
        code: 'STOCK_CODE_INVALID',
        message: '股票代码格式需要 sh600519 或 sz000001 多个用逗号分隔',
      });
      expect(stocks.paths).toEqual([]);
    },
  );

  it('gives up on an idle server, bounds the body and stops with the work request', async () => {
    // The response is left open, so only the 200 ms idle limit from tools() can end these two
    // calls. Each tool has its own timeout message.
    stocks.responder = () => undefined; // never answers
    await expect(
      tools().execute({ name: 'stock_quote', args: { code: 'sh600519' } }, context),
    ).rejects.toThrow('行情接口超时');
    await expect(
      tools().execute({ name: 'stock_history', args: { code: 'sh600519' } }, context),
    ).rejects.toThrow('历史行情接口超时');

    // 4096 bytes against a limit of 1024.
    stocks.responder = (_req, res) => res.end(Buffer.alloc(4096, 0x61));
    await expect(
      tools({ maxStockBytes: 1024 }).execute({ name: 'stock_quote', args: { code: 'sh600519' } }, context),
    ).rejects.toMatchObject({ code: 'STOCK_RESPONSE_TOO_LARGE' });

    const controller = new AbortController();
    const closedBefore = stocks.closedEarly;
    // Aborting from inside the handler guarantees that the request has already reached the server.
    // With the idle limit raised to 60000 ms, the rejection cannot be a timeout.
    stocks.responder = () => controller.abort();
    await expect(
      tools({ stockIdleMs: 60000 }).execute(
        { name: 'stock_quote', args: { code: 'sh600519' } },
        { ...context, signal: controller.signal },
      ),
    ).rejects.toMatchObject({ code: 'AGENT_CANCELLED' });
    // The server may notice the dropped connection after the client's promise has rejected, so
    // this yields to the event loop until the count moves. If the connection stayed open, the test
    // would fail by its own timeout.
    while (stocks.closedEarly === closedBefore) await new Promise((resolve) => setImmediate(resolve));
  });

  // The check happens in the constructor, so a bad origin fails before any tool can run.
  it('accepts only loopback addresses in place of the two services', () => {
    expect(() => new WorkTools({ store, stockOrigins: { quote: 'https://quotes.invalid' } })).toThrow(
      expect.objectContaining({ code: 'STOCK_ORIGIN_NOT_ALLOWED' }),
    );
  });
});

// The code is valid, so the refusal comes from the switch alone.
it.each(['stock_quote', 'stock_history'])(
  'refuses %s without any request when the stock tools are off',
  async (name) => {
    await expect(
      tools({ stockTools: false }).execute({ name, args: { code: 'sh600519' } }, context),
    ).rejects.toMatchObject({ code: 'STOCK_TOOLS_OFF', message: STOCK_OFF_MESSAGE });
    expect(stocks.paths).toEqual([]);
  },
);

describe('stock history', () => {
  // Columns are date, open, close, high, low, volume. The close equals the row index, which
  // identifies a row after trimming. Dates are mere labels: 40 rows run up to 2025-01-40.
  const rows = (count: number) =>
    Array.from({ length: count }, (_, i) => [
      `2025-01-${String(i + 1).padStart(2, '0')}`,
      '1',
      `${i}`,
      '2',
      '0',
      '9',
    ]);

  it('asks for 320 forward-adjusted days and keeps the last 30', async () => {
    // Of 40 rows the first 10 are dropped, so the first one kept has index 10: date 2025-01-11,
    // close 10.
    stocks.responder = (_req, res) => res.end(JSON.stringify({ data: { sz000001: { qfqday: rows(40) } } }));
    const output = await tools().execute({ name: 'stock_history', args: { code: ' SZ000001 ' } }, context);
    const url = new URL(stocks.paths[0]!, stocks.origin);
    expect(url.pathname).toBe('/appstock/app/fqkline/get');
    // Spreading all the parameters makes an unexpected extra one fail the test too.
    expect([...url.searchParams]).toEqual([['param', 'sz000001,day,,,320,qfq']]);
    const days = output.days as { date: string; close: string }[];
    expect(output).toMatchObject({ code: 'sz000001', note: HISTORY_NOTE });
    expect(days).toHaveLength(30);
    expect(days[0]).toEqual({ date: '2025-01-11', open: '1', close: '10', high: '2', low: '0', volume: '9' });
  });

  it('uses `day` when `qfqday` is absent and keeps short histories whole', async () => {
    stocks.responder = (_req, res) => res.end(JSON.stringify({ data: { sh600519: { day: rows(3) } } }));
    const output = await tools().execute({ name: 'stock_history', args: { code: 'sh600519' } }, context);
    expect((output.days as unknown[]).length).toBe(3);
  });

  // Text that does not parse has its own message. Replies that parse but hold no rows for the
  // requested code share another, including a bare null, which must not crash the lookup.
  it.each([
    ['not JSON', 'v_oops', '历史行情解析失败'],
    ['no rows', JSON.stringify({ data: { sh600519: { qfqday: [] } } }), '没有拿到历史K线'],
    ['another code', JSON.stringify({ data: { sz000001: { day: [['2025-01-01']] } } }), '没有拿到历史K线'],
    ['JSON null', 'null', '没有拿到历史K线'],
  ])('refuses a reply with %s', async (_what, body, message) => {
    stocks.responder = (_req, res) => res.end(body);
    await expect(
      tools().execute({ name: 'stock_history', args: { code: 'sh600519' } }, context),
    ).rejects.toMatchObject({ code: 'STOCK_RESPONSE_INVALID', message });
  });

  // Unlike quotes, history takes exactly one code, so a list of two valid ones is refused.
  it('refuses a malformed code or a list of codes', async () => {
    await expect(
      tools().execute({ name: 'stock_history', args: { code: 'sh600519,sz000001' } }, context),
    ).rejects.toMatchObject({ code: 'STOCK_CODE_INVALID', message: '股票代码格式需要 sh600519 或 sz000001' });
  });
});

describe('check_deliverable', () => {
  const check = (args: unknown) => tools().execute({ name: 'check_deliverable', args }, context);

  it('reports missing and forbidden phrases in their order', async () => {
    expect(
      await check({
        text: '周日下午三点 礼堂',
        requiredStrings: ['礼堂', '报名', '', '三点'],
        forbiddenStrings: ['', '赋能', '周日'],
      }),
    ).toEqual({ ok: false, missing: ['报名'], presentForbidden: ['', '周日'] });
    // A plain string where a list is expected does not throw, and leaving out the forbidden list
    // gives an empty result.
    expect(await check({ text: 'abc', requiredStrings: 'abc' })).toEqual({
      ok: true,
      missing: [],
      presentForbidden: [],
    });
  });

  // Each case is one past its limit: 16000 characters, 30 required phrases, 30 forbidden phrases.
  // Repeated phrases count separately, since 31 copies of one are refused.
  it.each([
    ['16001 characters', { text: 'x'.repeat(16001) }],
    ['31 required phrases', { text: '', requiredStrings: Array(31).fill('a') }],
    ['31 forbidden phrases', { text: '', forbiddenStrings: Array(31).fill('a') }],
  ])('refuses %s', async (_what, args) => {
    await expect(check(args)).rejects.toMatchObject({ code: 'CHECK_LIMIT', message: '检查内容超过限制' });
  });

  it('accepts exactly the limits', async () => {
    const args = {
      text: 'x'.repeat(16000),
      requiredStrings: Array(30).fill('x'),
      forbiddenStrings: Array(30).fill('y'),
    };
    expect((await check(args)).ok).toBe(true);
  });
});

describe('materials, assets, events and unknown tools', () => {
  it('lists and reads only what is attached to the context task and draft', async () => {
    const mine = await store.addMaterial(ACCOUNT, { name: '通知.txt', text: '周六下午三点 礼堂' });
    // Shares its file name with the first material, so the reads below can tell lookup by id from
    // lookup by name.
    const twin = await store.addMaterial(ACCOUNT, { name: '通知.txt', text: '第二份同名材料' });
    const theirs = await store.addMaterial(ACCOUNT, { name: '别的.txt', text: '另一项任务的材料' });
    await store.attachMaterial(ACCOUNT, mine.id, { taskId: TASK, draftId: DRAFT });
    await store.attachMaterial(ACCOUNT, twin.id, { taskId: TASK, draftId: DRAFT });
    await store.attachMaterial(ACCOUNT, theirs.id, { taskId: OTHER_TASK, draftId: OTHER_DRAFT });

    const listed = await tools().execute({ name: 'list_materials', args: [] }, context);
    expect((listed.materials as { id: string }[]).map((m) => m.id)).toEqual([mine.id, twin.id]);
    // The id wins over the name: the name alone would return the first attached material, as the
    // next read shows.
    const byId = await tools().execute(
      { name: 'read_material', args: { materialId: twin.id, name: '通知.txt' } },
      context,
    );
    expect(byId.text).toBe('第二份同名材料');
    const byName = await tools().execute({ name: 'read_material', args: { filename: '通知.txt' } }, context);
    expect(byName.text).toBe('周六下午三点 礼堂');
    // This material exists in the same account but is attached to the other task, so knowing its
    // id is not enough.
    await expect(
      tools().execute({ name: 'read_material', args: { material_id: theirs.id } }, context),
    ).rejects.toMatchObject({ code: 'MATERIAL_NOT_ATTACHED' });
  });

  it('lists the task images through the asset library, and refuses without one', async () => {
    await expect(tools().execute({ name: 'list_task_assets' }, context)).rejects.toMatchObject({
      code: 'ASSET_RUNTIME_MISSING',
      message: '图片库还没有接好',
    });
    const codec = new SharpImageCodec();
    const assets = new WorkAssets(store, { codec, fsync: false });
    const image = join(dir, '合影.png');
    // Raw pixels for an 8 by 6 image with 4 channels, 192 bytes in all, matching the dimensions
    // given to encodePng.
    const pixels = Buffer.alloc(8 * 6 * 4, 200);
    await writeFile(image, await codec.encodePng({ data: pixels, width: 8, height: 6, channels: 4 }));
    const mine = await assets.importOne(ACCOUNT, image, { taskId: TASK, draftId: DRAFT });
    // The same picture is imported for the other task, so a listing that ignored the task would
    // return more than one asset.
    await assets.importOne(ACCOUNT, image, { taskId: OTHER_TASK, draftId: OTHER_DRAFT });
    // The ids in the arguments are ignored: only the context's task and draft count.
    const listed = await tools({ assets }).execute(
      { name: 'list_task_assets', args: { taskId: OTHER_TASK, draftId: OTHER_DRAFT } },
      context,
    );
    expect(listed).toEqual({ assets: [mine] });
    // The listing must not reveal where files lie on disk; both the store and the source picture
    // are under dir.
    expect(JSON.stringify(listed)).not.toContain(dir);
    // Without a draft id the result is an empty list, not every image of the task.
    expect(
      await tools({ assets }).execute({ name: 'list_task_assets' }, { ...context, draftId: undefined }),
    ).toEqual({ assets: [] });
  });

  it('asks the service for public events under the session, at most 50', async () => {
    // With no transport the tool answers with an empty list and a source that says so, instead of
    // throwing.
    expect(await tools().execute({ name: 'get_public_events' }, context)).toEqual({
      events: [],
      source: 'local-no-service',
    });
    expect(mock.requests).toEqual([]);

    const transport = new ControlledTransport({
      apiUrl: mock.url,
      testMode: true,
      allowedActions: ['events'],
    });
    const account = { requireSessionId: () => SID };
    // Ten more events than the cap, so 60 are offered and 50 come back.
    mock.state.events = Array.from({ length: 60 }, (_, i) => ({ id: `ev_${i}` }));
    const output = await tools({ transport, account }).execute(
      { name: 'get_public_events' },
      { ...context, sessionId: '' },
    );
    expect(output.source).toBe('public-events');
    expect((output.events as unknown[]).length).toBe(50);
    // The session id the service receives is the one that account supplies, and the payload
    // carries no arguments.
    expect(mock.requestsFor('events')[0]).toMatchObject({ sessionId: SID, payload: {} });
  });

  it('refuses any other tool', async () => {
    // "constructor" is a property that plain objects inherit, so a bare lookup of the name in an
    // object could find something; it must be refused like any unknown tool.
    for (const name of ['write_file', 'constructor', '']) {
      await expect(tools().execute({ name, args: {} }, context)).rejects.toMatchObject({
        code: 'TOOL_NOT_ALLOWED',
        message: '这个工具不在允许范围',
      });
    }
  });
});
