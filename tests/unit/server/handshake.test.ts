import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { checkHandshake, offeredProtocols, switchingAnswer } from '../../../server/signal/handshake';

const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
const good = { upgrade: 'websocket', 'sec-websocket-key': KEY, 'sec-websocket-version': '13' };
const request = (headers: Record<string, string>, method = 'GET') => ({ method, headers }) as unknown as http.IncomingMessage;

describe('the WebSocket handshake', () => {
  it('refuses what ws refuses, with its statuses', () => {
    const cases: [string, Record<string, string>, string, number][] = [
      ['a POST', good, 'POST', 405],
      ['no Upgrade', { ...good, upgrade: '' }, 'GET', 400],
      ['another Upgrade', { ...good, upgrade: 'h2c' }, 'GET', 400],
      ['no key', { upgrade: 'websocket', 'sec-websocket-version': '13' }, 'GET', 400],
      ['a key of the wrong length', { ...good, 'sec-websocket-key': 'dGhlIHNhbXBsZQ==' }, 'GET', 400],
      ['no version', { upgrade: 'websocket', 'sec-websocket-key': KEY }, 'GET', 400],
      ['version 12', { ...good, 'sec-websocket-version': '12' }, 'GET', 400],
      ['a subprotocol list with an empty element', { ...good, 'sec-websocket-protocol': 'a,,b' }, 'GET', 400],
      ['a repeated subprotocol', { ...good, 'sec-websocket-protocol': 'a, b, a' }, 'GET', 400],
      ['a subprotocol that is no token', { ...good, 'sec-websocket-protocol': 'a b' }, 'GET', 400],
    ];
    for (const [what, headers, method, status] of cases) {
      expect([what, checkHandshake(request(headers, method))]).toEqual([what, { status }]);
    }
  });

  it('takes a good handshake with its subprotocols in order', () => {
    expect(checkHandshake(request({ ...good, upgrade: 'WebSocket', 'sec-websocket-version': '8' }))).toEqual({ key: KEY, protocols: [] });
    expect(checkHandshake(request({ ...good, 'sec-websocket-protocol': 'chat, tarnwick-resume.eyJ0-_x' }))).toEqual({
      key: KEY, protocols: ['chat', 'tarnwick-resume.eyJ0-_x'],
    });
    expect(offeredProtocols('a,\tb ,c')).toEqual(['a', 'b', 'c']);
  });

  it('answers with the accept value of RFC 6455 and the selected subprotocol', () => {
    expect(switchingAnswer(KEY, undefined)).toBe(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n\r\n',
    );
    expect(switchingAnswer(KEY, 'chat')).toMatch(/\r\nSec-WebSocket-Protocol: chat\r\n\r\n$/);
  });
});
