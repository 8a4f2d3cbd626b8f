/*
 * Builds policies from chosen settings and reads them back to check their sources. Each case
 * passes through serviceAddresses, contentSecurityPolicy and then policyDirectives, so the
 * expectations look at one directive at a time rather than at the whole policy text.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, policyDirectives as directives, serviceAddresses } from './csp';

describe('content security policy', () => {
  it('lets connections go only to the origins of the configured addresses and the push channel', () => {
    const addresses = serviceAddresses({
      VITE_USERS_API: 'http://127.0.0.1:8788/users',
      VITE_BS_API: 'http://127.0.0.1:8788/bs',
      VITE_STATIC_API: 'https://static.example/v1/',
      VITE_DEV_API: 'not an address',
      VITE_PUSH_CHANNEL: 'ws://127.0.0.1:8788/push',
    });
    // The users and bs addresses share one host and port, so the Set keeps their origin once; the
    // push channel differs in scheme and stays separate. The /v1/ path is cut off, and 'not an
    // address' makes the URL parser throw, which drops it.
    expect(directives(contentSecurityPolicy(addresses)).get('connect-src')).toEqual([
      "'self'",
      'blob:',
      'http://127.0.0.1:8788',
      'https://static.example',
      'ws://127.0.0.1:8788',
    ]);
  });

  it('falls back to the default addresses and leaves out a push channel that is not configured', () => {
    const connect = directives(contentSecurityPolicy(serviceAddresses({}))).get('connect-src') ?? [];
    expect(connect).toContain('https://users.api.vavedsecurity.com');
    // An empty channel is skipped before parsing; the prefix test covers ws and wss alike.
    expect(connect.some((source) => source.startsWith('ws'))).toBe(false);
  });

  it('allows scripts from the app only, and no plugins, frames or base; frame-ancestors only in a header', () => {
    const meta = directives(contentSecurityPolicy(serviceAddresses({})));
    expect(meta.get('script-src')).toEqual(["'self'"]);
    expect(meta.get('object-src')).toEqual(["'none'"]);
    expect(meta.get('base-uri')).toEqual(["'none'"]);
    expect(meta.get('frame-src')).toEqual(["'none'"]);
    expect(meta.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(meta.has('frame-ancestors')).toBe(false);
    const header = directives(
      contentSecurityPolicy(serviceAddresses({}), { headerOnly: true, connect: ['ws://dev:1'] }),
    );
    expect(header.get('frame-ancestors')).toEqual(["'none'"]);
    expect(header.get('connect-src')).toContain('ws://dev:1');
  });
});
