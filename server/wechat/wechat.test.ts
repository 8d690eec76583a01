// WeChat binding's refusals against the loopback stand-in for WeChat's OAuth endpoint: a code WeChat
// never issued, a code used twice, an endpoint that cannot be reached. None of them writes anything.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service-harness.ts';
import { startWechatFake, type WechatFake } from '../testing/wechat-fake.ts';

/**
 * The first test needs this session unbound and the second binds it, so the order of the tests
 * matters: an "enter" sent after the bind would no longer report bound false.
 */
const SID = 'w_wechatrefusal0001';

describe('WeChat binding', () => {
  let wechat: WechatFake;
  let service: TestService;
  beforeAll(async () => {
    // The fake has to listen first, because the system picks its port and the service receives the
    // address through its environment at start.
    wechat = await startWechatFake();
    service = await startTestService({
      env: { LANQI_WX_APPID: wechat.appid, LANQI_WX_SECRET: wechat.secret, LANQI_WX_API: wechat.api },
    });
  });
  afterAll(async () => {
    await service?.close();
    await wechat?.close();
  });

  it('offers the app id to a session it has never seen', async () => {
    const { reply } = await service.post({ action: 'enter', mode: 'companion', sessionId: SID });
    expect(reply).toEqual({ code: 0, data: { bound: false, wxAppid: wechat.appid } });
  });

  it('refuses a code WeChat never issued and a code used twice, writing nothing', async () => {
    const before = await service.snapshot();
    const unknown = await service.post({ action: 'wx_bind', code: 'never-issued', sessionId: SID });
    expect(unknown.reply).toMatchObject({
      errorCode: 'WX_CODE_INVALID',
      error: '微信授权码不对 请重新扫一次',
    });
    expect(await service.snapshot()).toEqual(before);
    const code = wechat.issue({ openid: 'o-twice-0001' });
    expect((await service.post({ action: 'wx_bind', code, sessionId: SID })).reply).toMatchObject({
      code: 0,
    });
    // The fake deletes a code at its first exchange, so this one now gets errcode 40029, the same
    // as an unknown code. Using a different session ties the refusal to the spent code and not to
    // SID being bound already.
    const again = await service.post({ action: 'wx_bind', code, sessionId: 'w_wechatrefusal0002' });
    expect(again.reply).toMatchObject({ errorCode: 'WX_CODE_INVALID' });
  });

  it('answers WECHAT_UNREACHABLE when WeChat cannot be reached', async () => {
    const closed = await startWechatFake();
    // Closing frees the port while the api string still names it, so the service's request finds
    // no listener.
    await closed.close();
    const cut = await startTestService({
      env: { LANQI_WX_APPID: closed.appid, LANQI_WX_SECRET: closed.secret, LANQI_WX_API: closed.api },
    });
    try {
      const before = await cut.snapshot();
      const { reply } = await cut.post({ action: 'wx_bind', code: 'abc', sessionId: SID });
      // The diagnostic tells a failed request from a reply that is not a JSON object, which has
      // the same errorCode but wechat_reply_invalid.
      expect(reply).toMatchObject({ errorCode: 'WECHAT_UNREACHABLE', diagnostic: 'wechat_unreachable' });
      expect(await cut.snapshot()).toEqual(before);
    } finally {
      await cut.close();
    }
  });
});
