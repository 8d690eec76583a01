// WeChat's side of a scan sign-in: the scan's one-time code is exchanged at WeChat's OAuth endpoint
// for the user's union id (or open id when the app has no union), then the nickname is asked for
// when WeChat gives one. The app secret goes only to WeChat, never into a log or a reply.

import type { WechatSetting } from '../config.ts';
import { serviceError } from '../errors.ts';

export const WECHAT_TIMEOUT_MS = 10000;
const MAX_WECHAT_REPLY_BYTES = 65536;

export interface WechatUser {
  /** The union id when WeChat gives one, else the open id. */
  id: string;
  nick?: string;
}

export interface WechatOAuth {
  readonly appid: string;
  exchange(code: string): Promise<WechatUser>;
}

async function getJson(url: URL, timeoutMs: number): Promise<Record<string, unknown>> {
  let text: string;
  try {
    const answer = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
    text = await answer.text();
    if (Buffer.byteLength(text, 'utf8') > MAX_WECHAT_REPLY_BYTES) throw new Error('too large');
  } catch {
    throw serviceError('WECHAT_UNREACHABLE', undefined, 'wechat_unreachable');
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // falls through to the same failure
  }
  throw serviceError('WECHAT_UNREACHABLE', undefined, 'wechat_reply_invalid');
}

const ID = /^[A-Za-z0-9_-]{6,128}$/;

export class WechatOAuthClient implements WechatOAuth {
  readonly appid: string;
  constructor(
    private readonly setting: WechatSetting,
    private readonly timeoutMs = WECHAT_TIMEOUT_MS,
  ) {
    this.appid = setting.appid;
  }

  async exchange(code: string): Promise<WechatUser> {
    const token = new URL(`${this.setting.api}/sns/oauth2/access_token`);
    token.searchParams.set('appid', this.setting.appid);
    token.searchParams.set('secret', this.setting.secret);
    token.searchParams.set('code', code);
    token.searchParams.set('grant_type', 'authorization_code');
    const granted = await getJson(token, this.timeoutMs);
    if (granted.errcode !== undefined && granted.errcode !== 0)
      throw serviceError('WX_CODE_INVALID', undefined, 'wechat_code_refused');
    const openid = typeof granted.openid === 'string' ? granted.openid : '';
    const unionid = typeof granted.unionid === 'string' ? granted.unionid : '';
    const id = ID.test(unionid) ? unionid : openid;
    if (!ID.test(id)) throw serviceError('WX_CODE_INVALID', undefined, 'wechat_no_user');
    const accessToken = typeof granted.access_token === 'string' ? granted.access_token : '';
    return { id, ...(await this.nick(accessToken, openid)) };
  }

  /** The nickname, when WeChat answers one; its absence never fails a sign-in. */
  private async nick(accessToken: string, openid: string): Promise<{ nick?: string }> {
    if (!accessToken || !openid) return {};
    const info = new URL(`${this.setting.api}/sns/userinfo`);
    info.searchParams.set('access_token', accessToken);
    info.searchParams.set('openid', openid);
    try {
      const user = await getJson(info, this.timeoutMs);
      const nick =
        typeof user.nickname === 'string'
          ? user.nickname
              .replace(/[\r\n]/g, '')
              .trim()
              .slice(0, 20)
          : '';
      return nick ? { nick } : {};
    } catch {
      return {};
    }
  }
}
