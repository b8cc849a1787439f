import { describe, expect, it } from 'vitest';
import { PeerEmitter } from '../../../src/platform/peer/emitter';
import { isValidAlias, parseChannelFrame, parseServerFrame, PROTOCOL_VERSION } from '../../../src/platform/peer/protocol';
import { RoomRegistry, type RoomMember } from '../../../src/platform/peer/rooms';

describe('aliases', () => {
  it.each([
    ['Alice', true], ['a', true], ['x'.repeat(20), true], ['Ёлка ß №5 €', true], ['İı Ğğ Şş ẞ', true], ['¡Hola! ¿Qué?', true],
    ['', false], ['x'.repeat(21), false], ['tab\there', false], ['zero\u200bwidth', false], ['😀', false], ['<b>é</b>', true],
    ['ǅ', false], ['\\', false], ['"', false],
    // Spaces as the app sends them, and no word that mixes Latin and Cyrillic letters.
    [' Bob', false], ['Bob ', false], ['Bo  b', false], [' ', false], ['Воb', false], ['Bob Ёж', true], ['Ёж-2', true],
  ])('%j is valid: %s', (alias, ok) => {
    expect(isValidAlias(alias)).toBe(ok);
  });
});

describe('one alias per person in a room', () => {
  // The same lower-casing as room names, locale-free: 'İ' and 'I' are one letter, dotless 'ı' another.
  it.each([
    ['Ibo', 'İBO', 'alias-taken'], ['Ёж', 'ёЖ', 'alias-taken'], ['Straße', 'STRAẞE', 'alias-taken'], ['Çağ', 'ÇAĞ', 'alias-taken'],
    ['Ali', 'Alı', 'alias-taken'], ['Bob', 'B ob', 'alias-taken'], ['Bob', 'Воb', 'alias-taken'], ['Tom', 'ТоМ', 'alias-taken'],
    ['Bob', 'Bobby', null], ['Ёж', 'Еж', null], ['Ali', 'Alì', null],
  ])('%j then %j: %s', (first, second, refused) => {
    const rooms = new RoomRegistry();
    const member = (alias: string): RoomMember => ({ id: alias, alias, room: null });
    expect(rooms.join(member(first), '1', 'default', 'abcde', 4)).toMatchObject({ ok: true });
    const result = rooms.join(member(second), '1', 'default', 'abcde', 4);
    expect(result.ok ? null : result.code).toBe(refused);
  });

  it('frees an alias once its holder has left, and only then', () => {
    const rooms = new RoomRegistry();
    const member = (id: string, alias: string): RoomMember => ({ id, alias, room: null });
    const [host, bob, eve] = [member('h', 'Host'), member('b', 'Bob'), member('e', 'Eve')];
    for (const m of [host, bob, eve]) expect(rooms.join(m, '1', 'default', 'abcde', 4)).toMatchObject({ ok: true });
    expect(rooms.join(member('b2', 'BOB'), '1', 'default', 'abcde', 4)).toMatchObject({ ok: false, code: 'alias-taken' });
    rooms.leave(bob);
    expect(rooms.join(member('b2', 'BOB'), '1', 'default', 'abcde', 4)).toMatchObject({ ok: true });
    expect(rooms.join(member('e2', 'eve'), '1', 'default', 'abcde', 4)).toMatchObject({ ok: false, code: 'alias-taken' });
    // The host's going ends the room: a new one under the same name starts with no alias taken.
    rooms.leave(host);
    expect(rooms.join(member('e2', 'eve'), '1', 'default', 'abcde', 4)).toMatchObject({ ok: true, isHost: true });
    expect(rooms.join(member('h2', 'HOST'), '1', 'default', 'abcde', 4)).toMatchObject({ ok: true, isHost: false });
  });
});

const NO_ICE = '{"servers":[],"policy":"all","ttl":0}';

describe('frames from the service', () => {
  it.each([
    ['{"type":"joined","room":"abcde","maxPeers":4,"isHost":true,"host":{"id":"h1","alias":"Alice"}}', true],
    ['{"type":"joined","room":"abcde","maxPeers":-1,"isHost":true,"host":{"id":"h1","alias":"Alice"}}', false],
    ['{"type":"joined","room":"abcde","maxPeers":4,"isHost":"yes","host":{"id":"h1","alias":"Alice"}}', false],
    ['{"type":"memberJoined","id":"p1"}', true],
    ['{"type":"memberJoined","id":""}', false],
    ['{"type":"roomList","rooms":[{"name":"abcde","maxPeers":4,"count":1}]}', true],
    ['{"type":"roomList","rooms":[{"name":"abcde","maxPeers":4}]}', false],
    ['{"type":"signal","from":"h1","kind":"answer","data":{"sdp":"v=0"}}', true],
    ['{"type":"signal","from":"h1","kind":"answer","data":{"sdp":5}}', false],
    ['{"type":"error","code":"room-full"}', true],
    [`{"type":"loggedIn","version":${PROTOCOL_VERSION},"id":"m1","token":"t","resumeMs":5000,"ice":${NO_ICE}}`, true],
    [`{"type":"loggedIn","version":${PROTOCOL_VERSION},"id":"m1","token":"t","resumeMs":5000}`, false],
    [`{"type":"loggedIn","version":${PROTOCOL_VERSION},"id":"m1"}`, false],
    ['{"type":"loggedIn","version":1,"id":"m1","alias":"Bob"}', true],
    [`{"type":"resumed","version":${PROTOCOL_VERSION},"id":"m1"}`, true],
    ['{"type":"ice","servers":[{"urls":["turn:t.example:3478?transport=udp"],"username":"1:x","credential":"c="}],"policy":"relay","ttl":3600}', true],
    ['{"type":"ice","servers":[{"urls":["stun:s.example"]},{"urls":["turns:t.example:5349"]}],"policy":"all","ttl":0}', true],
    ['{"type":"ice","servers":[{"urls":["javascript:alert(1)"]}],"policy":"all","ttl":0}', false],
    ['{"type":"ice","servers":[{"urls":["stun:a b"]}],"policy":"all","ttl":0}', false],
    ['{"type":"ice","servers":[{"urls":[]}],"policy":"all","ttl":0}', false],
    ['{"type":"ice","servers":[{"urls":"stun:s.example"}],"policy":"all","ttl":0}', false],
    ['{"type":"ice","servers":[{"urls":["turn:t.example"],"username":"u"}],"policy":"all","ttl":0}', false],
    [`{"type":"ice","servers":[${Array(9).fill('{"urls":["stun:s.example"]}').join(',')}],"policy":"all","ttl":0}`, false],
    ['{"type":"ice","servers":[],"policy":"none","ttl":0}', false],
    ['{"type":"ice","servers":[],"policy":"all","ttl":-5}', false],
    ['[1,2]', false], ['nope', false],
  ])('%s parses: %s', (raw, ok) => {
    expect(parseServerFrame(raw) !== null).toBe(ok);
  });
});

describe('frames on a data channel', () => {
  it.each([
    ['{"t":"me","alias":"<script>"}', true],
    ['{"t":"me","alias":"Eve\\u0007"}', false],
    ['{"t":"me","alias":"twenty-one-characters"}', false],
    ['{"t":"me","alias":"Воb"}', false],
  ])('an alias told over the channel, %s, parses: %s', (raw, ok) => {
    for (const fromHost of [true, false]) expect(parseChannelFrame(raw, fromHost) !== null).toBe(ok);
  });

  it('takes no origin from a peer, and only messages', () => {
    expect(parseChannelFrame('{"t":"msg","from":"someone","tag":"chat","text":"x"}', false)).toEqual({ t: 'msg', tag: 'chat', text: 'x' });
    expect(parseChannelFrame('{"t":"join","id":"a","alias":"Eve"}', false)).toBeNull();
  });
  it.each([
    ['a relayed message', true, '{"t":"msg","from":"a","tag":"chat","text":"x"}'],
    ['a message without origin', false, '{"t":"msg","tag":"chat","text":"x"}'],
    ['an empty tag', false, '{"t":"msg","from":"a","tag":"","text":"x"}'],
    ['an arrival', true, '{"t":"join","id":"a","alias":"Bob"}'],
    ['an alias with a control character', false, '{"t":"join","id":"a","alias":"Bob\\u0000"}'],
    ['a departure', true, '{"t":"part","id":"a"}'],
    ['a frame over the size cap', false, JSON.stringify({ t: 'msg', from: 'a', tag: 'chat', text: 'x'.repeat(70_000) })],
  ])('from the host, %s parses: %s', (_what, ok, raw) => {
    expect(parseChannelFrame(raw, true) !== null).toBe(ok);
  });
});

describe('PeerEmitter', () => {
  it('runs every handler when one throws, then surfaces the first error', () => {
    const e = new PeerEmitter((fn) => fn());
    const got: number[] = [];
    e.on('connected', () => {
      throw new Error('first');
    });
    e.on('connected', () => got.push(2));
    expect(() => e.emit('connected', undefined)).toThrow('first');
    expect(got).toEqual([2]);
  });
  it('keeps the order of events queued before any handler', () => {
    const e = new PeerEmitter((fn) => fn());
    e.emit('peerConnected', { id: '1', alias: 'A' });
    e.emit('peerConnected', { id: '2', alias: 'B' });
    const got: string[] = [];
    e.on('peerConnected', (p) => got.push(p.alias));
    expect(got).toEqual(['A', 'B']);
  });
});
