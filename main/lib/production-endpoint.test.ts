/*
 * Runs one table of addresses that a build may use and one of addresses it must refuse, comparing
 * the normalised text or the error code.
 */
import { describe, expect, it } from 'vitest';
import { checkProductionEndpoint } from './production-endpoint.ts';

describe('the production endpoint of a build', () => {
  // Blank input gives empty text, meaning no service. The URL parser lower-cases scheme and host
  // and drops 443 as the https default, while 8443 and the path's letter case stay.
  it.each([
    ['none', undefined, ''],
    ['empty', '  ', ''],
    ['plain', 'https://api.example.cn/lqWebChat', 'https://api.example.cn/lqWebChat'],
    ['normalised', ' HTTPS://API.Example.CN:443/lqWebChat ', 'https://api.example.cn/lqWebChat'],
    ['with a port', 'https://api.example.cn:8443/lqWebChat', 'https://api.example.cn:8443/lqWebChat'],
  ])('%s is taken', (_name, value, expected) => {
    expect(checkProductionEndpoint(value)).toBe(expected);
  });

  // Scheme, path and extras are checked in that order, so each row breaks a single rule to reach
  // its own code. A missing path parses as "/" and fails the path check.
  it.each([
    ['no URL', 'api.example.cn/lqWebChat', 'PRODUCTION_API_INVALID'],
    ['plain text', 'http://api.example.cn/lqWebChat', 'PRODUCTION_API_NOT_TLS'],
    ['web socket', 'wss://api.example.cn/lqWebChat', 'PRODUCTION_API_NOT_TLS'],
    ['another path', 'https://api.example.cn/lqWebChat/', 'PRODUCTION_API_PATH'],
    ['a path in another case', 'https://api.example.cn/lqwebchat', 'PRODUCTION_API_PATH'],
    ['no path', 'https://api.example.cn', 'PRODUCTION_API_PATH'],
    ['credentials', 'https://me:pw@api.example.cn/lqWebChat', 'PRODUCTION_API_EXTRA'],
    ['a query', 'https://api.example.cn/lqWebChat?x=1', 'PRODUCTION_API_EXTRA'],
    ['an empty query', 'https://api.example.cn/lqWebChat?', 'PRODUCTION_API_EXTRA'],
    ['a fragment', 'https://api.example.cn/lqWebChat#', 'PRODUCTION_API_EXTRA'],
  ])('%s is refused', (_name, value, code) => {
    expect(() => checkProductionEndpoint(value)).toThrow(expect.objectContaining({ code }));
  });
});
