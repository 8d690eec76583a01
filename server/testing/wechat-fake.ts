// A loopback stand-in for WeChat's OAuth endpoint (the part outside the machine): it issues one-time
// scan codes for the users a test names and exchanges each once, as WeChat does, for an access token
// and the user's ids; "userinfo" answers the nickname.

import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';

export interface FakeWechatUser {
  openid: string;
  unionid?: string;
  nickname?: string;
}

export interface WechatFake {
  /** The base address, for LANQI_WX_API. */
  api: string;
  appid: string;
  secret: string;
  /** A fresh scan code for this user. */
  issue(user: FakeWechatUser): string;
  /** The paths asked for, in order (query left out). */
  readonly paths: string[];
  close(): Promise<void>;
}

export async function startWechatFake(
  appid = 'wx0123456789abcdef',
  secret = 'fake-wechat-app-secret',
): Promise<WechatFake> {
  const codes = new Map<string, FakeWechatUser>();
  const tokens = new Map<string, FakeWechatUser>();
  const paths: string[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    paths.push(url.pathname);
    const answer = (body: unknown) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    const q = url.searchParams;
    if (url.pathname === '/sns/oauth2/access_token') {
      const user = codes.get(q.get('code') ?? '');
      if (
        q.get('appid') !== appid ||
        q.get('secret') !== secret ||
        q.get('grant_type') !== 'authorization_code' ||
        !user
      )
        return answer({ errcode: 40029, errmsg: 'invalid code' });
      codes.delete(q.get('code') ?? '');
      const token = randomBytes(12).toString('hex');
      tokens.set(token, user);
      return answer({
        access_token: token,
        expires_in: 7200,
        refresh_token: 'r',
        openid: user.openid,
        scope: 'snsapi_login',
        ...(user.unionid ? { unionid: user.unionid } : {}),
      });
    }
    if (url.pathname === '/sns/userinfo') {
      const user = tokens.get(q.get('access_token') ?? '');
      if (!user || q.get('openid') !== user.openid)
        return answer({ errcode: 40001, errmsg: 'invalid token' });
      return answer({
        openid: user.openid,
        nickname: user.nickname ?? '',
        ...(user.unionid ? { unionid: user.unionid } : {}),
      });
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    api: `http://127.0.0.1:${port}`,
    appid,
    secret,
    issue(user) {
      const code = randomBytes(16).toString('hex');
      codes.set(code, user);
      return code;
    },
    paths,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
