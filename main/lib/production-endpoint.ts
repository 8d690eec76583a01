// The production service endpoint a build is made for. The build reads it once from
// LANQI_PRODUCTION_API and writes the checked, normalised address into the program; a package made
// without one has no real service at all. Only a TLS address whose path is exactly "/lqWebChat", with
// no credentials, query or fragment, is accepted.

import { LanqiError } from './errors.ts';

/** The one path of the service endpoint. */
export const ENDPOINT_PATH = '/lqWebChat';

export const ENDPOINT_TEXT = {
  notUrl: '打包用的服务地址不是一个网址',
  notTls: '打包用的服务地址必须用 https 加密连接',
  path: '打包用的服务地址的路径必须正好是 /lqWebChat',
  extra: '打包用的服务地址不能带用户名 密码 查询或片段',
} as const;

const endpointError = (message: string, code: string) => new LanqiError(message, { code });

/**
 * The endpoint in the URL parser's normalised form (the form the transport compares whole), or empty
 * text when none was given. Anything else than a TLS address of the service path is refused.
 */
export function checkProductionEndpoint(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw endpointError(ENDPOINT_TEXT.notUrl, 'PRODUCTION_API_INVALID');
  }
  if (url.protocol !== 'https:') throw endpointError(ENDPOINT_TEXT.notTls, 'PRODUCTION_API_NOT_TLS');
  if (url.pathname !== ENDPOINT_PATH) throw endpointError(ENDPOINT_TEXT.path, 'PRODUCTION_API_PATH');
  // An empty "?" or "#" leaves search and hash empty but stays in the address.
  if (url.username || url.password || url.href.includes('?') || url.href.includes('#'))
    throw endpointError(ENDPOINT_TEXT.extra, 'PRODUCTION_API_EXTRA');
  return url.href;
}
