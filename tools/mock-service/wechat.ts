// The imitation's side of WeChat sign-in: a loopback QR page that stands in for WeChat's own and sends
// its window on to the callback with a one-time code, and the codes it issued, which "wx_bind" accepts
// once each. What the page does is set by `state.wxScan` (see `WxScanPlan`).

import { randomBytes } from 'node:crypto';
import type { Reply } from './replies.ts';
import type { MockState, WxScanPlan } from './state.ts';

export type { IssuedWxCode, WxScanPlan } from './state.ts';

/** Where the QR page is served; `LANQI_TEST_WX_QR_URL` names it with "?state=__STATE__". */
export const WX_QR_PATH = '/wx/qrconnect';

/** A random code as WeChat issues them. */
export function newWxCode(): string {
  return randomBytes(16).toString('hex');
}

/** The address the QR page sends its window to for this plan. */
export function scanTarget(state: MockState, givenState: string, plan: WxScanPlan): string {
  if (plan.target !== undefined) return plan.target;
  const url = new URL(state.wxCallbackUrl);
  if (plan.code !== null) {
    const code = plan.code ?? newWxCode();
    state.wxCodes.set(code, { openId: state.wxOpenId, nick: state.wxNick });
    url.searchParams.set('code', code);
  }
  url.searchParams.set('state', plan.state ?? givenState);
  return url.href;
}

/** A small HTML page of the imitation; `next`, when given, is where it sends its window after loading. */
export function qrPageHtml(next?: string): string {
  const script =
    next === undefined
      ? ''
      : `<script>addEventListener('load', () => setTimeout(() => location.replace(${JSON.stringify(next).replace(/</g, '\\u003c')}), 0));</script>`;
  return [
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>微信登录</title>',
    '<style>body{margin:0;font:14px sans-serif;text-align:center;color:#333;background:#fff}',
    '.qr{width:220px;height:220px;margin:72px auto 16px;',
    'background:repeating-conic-gradient(#111 0 25%,#fff 0 50%) 0 0/22px 22px}</style></head>',
    '<body><div class="qr" role="img" aria-label="本机测试二维码"></div>',
    `<p>本机测试二维码 不连接微信</p>${script}</body></html>`,
  ].join('');
}

export function htmlReply(html: string, status = 200): Reply {
  return { status, body: html, headers: { 'Content-Type': 'text/html; charset=utf-8' } };
}

/** The QR page's answer to one request of `path` (its query holds the state). */
export function qrPageReply(state: MockState, path: string): Reply {
  const query = new URL(path, 'http://127.0.0.1').searchParams;
  const givenState = query.get('state') ?? '';
  const plan = state.wxScan;
  if (plan.via === 'none') return htmlReply(qrPageHtml());
  const target = scanTarget(state, givenState, plan);
  // A code given in the plan is for one page only.
  if (plan.code !== undefined) state.wxScan = { ...plan, code: undefined };
  if (plan.via === 'redirect') return { status: 302, redirect: target };
  return htmlReply(qrPageHtml(target));
}
