import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { createIceIssuer, iceSettingsFromEnv, turnCredentials } from '../../../server/ice';
import { clientAddress, parseTrustProxy } from '../../../server/proxy';
import { parseClientFrame } from '../../../src/platform/peer/protocol';

describe('TURN REST API credentials', () => {
  it('username is expiry ":" id, credential the base64 HMAC-SHA1 of it (vector from openssl dgst -sha1 -hmac)', () => {
    // 1798092440 s + 3600 s = 1798096040
    expect(turnCredentials('s3cret', 3600, 1798092440_999, 'abc')).toEqual({
      username: '1798096040:abc',
      credential: 'JT9oXJ8K/v3QIPZRG0k40dq05dE=',
    });
  });

  it('each grant has its own id and the TTL; STUN entries and fixed credentials stay as configured', () => {
    const issuer = createIceIssuer(
      iceSettingsFromEnv({
        ICE_SERVERS: '["stun:stun.example:3478", "turn:turn.example:3478", {"urls":"turns:other.example", "username":"u", "credential":"p"}]',
        TURN_SECRET: 'topsecret-k', TURN_TTL: '600', ICE_POLICY: 'relay',
      }),
      { now: () => 1_000_000_000_000 },
    );
    const [a, b] = [issuer.grant(), issuer.grant()];
    expect(a.policy).toBe('relay');
    expect(a.ttl).toBe(600);
    expect(a.servers[0]).toEqual({ urls: ['stun:stun.example:3478'] });
    expect(a.servers[1].username).toMatch(/^1000000600:[A-Za-z0-9_-]{12}$/);
    expect(a.servers[1].username).not.toBe(b.servers[1].username);
    expect(a.servers[2]).toEqual({ urls: ['turns:other.example'], username: 'u', credential: 'p' });
    expect(JSON.stringify([a, b, issuer.describe()])).not.toContain('topsecret');
  });

  it('the open grant (at login) holds no credential and no TURN address; the default lifetime is ten minutes', () => {
    const issuer = createIceIssuer(iceSettingsFromEnv({
      ICE_SERVERS: '[{"urls":["stun:stun.example:3478","turn:turn.example:3478"]}, {"urls":"turns:other.example", "username":"u", "credential":"p"}]',
      TURN_SECRET: 'topsecret-k',
    }));
    expect(issuer.open()).toEqual({ servers: [{ urls: ['stun:stun.example:3478'] }], policy: 'all', ttl: 0 });
    expect(issuer.credentials).toBe(true);
    expect(issuer.grant().ttl).toBe(600);
    expect(createIceIssuer(iceSettingsFromEnv({ ICE_SERVERS: '["stun:s.example"]' })).credentials).toBe(false);
  });

  it('no TURN server: no credentials and no expiry', () => {
    expect(createIceIssuer(iceSettingsFromEnv({})).grant()).toEqual({ servers: [], policy: 'all', ttl: 0 });
  });

  it.each([
    [{ ICE_SERVERS: 'stun:x' }, /JSON list/],
    [{ ICE_SERVERS: '{"urls":"stun:x"}' }, /JSON list/],
    [{ ICE_SERVERS: '["http://x"]' }, /stun:, stuns:, turn: or turns:/],
    [{ ICE_SERVERS: '[{"urls":[]}]' }, /"urls"/],
    [{ ICE_SERVERS: '[{"urls":"turn:x","username":"u"}]' }, /go together/],
    [{ ICE_SERVERS: '["turn:x"]' }, /TURN_SECRET/],
    [{ ICE_SERVERS: '["stun:x"]', ICE_POLICY: 'relay' }, /needs a TURN server/],
    [{ ICE_POLICY: 'private' }, /"all" or "relay"/],
    [{ TURN_TTL: '1h' }, /TURN_TTL/],
    [{ TURN_TTL: '5' }, /TURN_TTL/],
  ])('%j is refused at start', (env, message) => {
    expect(() => iceSettingsFromEnv(env)).toThrow(message);
  });

  it('a client may ask for fresh ICE servers and report only a listed code', () => {
    expect(parseClientFrame('{"type":"ice"}')).toEqual({ type: 'ice' });
    expect(parseClientFrame('{"type":"report","code":"no-candidates"}')).toEqual({ type: 'report', code: 'no-candidates' });
    expect(parseClientFrame('{"type":"report","code":"anything\\nelse"}')).toBeNull();
  });
});

describe('TRUST_PROXY', () => {
  const req = (remote: string, xff?: string | string[]) =>
    ({ socket: { remoteAddress: remote }, headers: xff === undefined ? {} : { 'x-forwarded-for': xff } }) as unknown as http.IncomingMessage;

  it.each([
    ['no proxy trusted: the header is ignored', '', '10.0.0.5', '198.51.100.7', '10.0.0.5'],
    ['an untrusted sender cannot pick its address', '10.0.0.1', '10.0.0.5', '198.51.100.7', '10.0.0.5'],
    ['a trusted proxy names the client', '10.0.0.1', '10.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['IPv4-mapped spelling of the proxy', '10.0.0.1', '::ffff:10.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['a subnet of proxies', '10.0.0.0/8', '10.2.3.4', '198.51.100.7', '198.51.100.7'],
    ['what the client wrote left of the proxy\'s entry is not believed', '10.0.0.1', '10.0.0.1', '1.2.3.4, 198.51.100.7', '198.51.100.7'],
    ['a chain of trusted proxies is walked from the right', '10.0.0.1,10.0.0.2', '10.0.0.1', '198.51.100.7, 10.0.0.2', '198.51.100.7'],
    ['no header: the proxy itself', '10.0.0.1', '10.0.0.1', undefined, '10.0.0.1'],
    ['junk in the header: the proxy itself', '10.0.0.1', '10.0.0.1', 'evil<script>', '10.0.0.1'],
    ['IPv6 client behind an IPv6 proxy', '::1', '::1', '2001:db8::7', '2001:db8::7'],
    ['several header lines', '10.0.0.1', '10.0.0.1', ['1.1.1.1', '198.51.100.9'], '198.51.100.9'],
  ])('%s', (_what, trust, remote, xff, expected) => {
    expect(clientAddress(req(remote, xff), parseTrustProxy(trust))).toBe(expected);
  });

  it.each(['localhost', '10.0.0.1/33', '10.0.0.1/8/8', '300.1.1.1'])('refuses %j at start', (entry) => {
    expect(() => parseTrustProxy(entry)).toThrow(/TRUST_PROXY/);
  });
});
