/*
 * Checks how environment variables become service limits, a Redis configuration and a worker
 * count. The readers are given plain objects, so the tests leave the real environment alone. A bad
 * value must throw, and the message is matched as well, so that an operator learns which setting
 * to correct.
 */
import { describe, expect, it } from 'vitest';
import { limitsFromEnv, redisFromEnv, workersFromEnv } from '../../../server/settings';

describe('service limits from the environment', () => {
  it('reads the set ones and keeps the defaults of the others', () => {
    expect(limitsFromEnv({})).toEqual({});
    // Zero is accepted for the grace period, though the cases below refuse it for the number of
    // connections.
    expect(limitsFromEnv({ SIGNAL_MAX_CONNECTIONS: '20000', SIGNAL_FRAME_BURST: '800', SIGNAL_RESUME_GRACE_MS: '0', SIGNAL_MAX_ROOMS: '' }))
      .toEqual({ maxConnections: 20_000, frameBurst: 800, resumeGraceMs: 0 });
  });

  it.each([
    ['SIGNAL_MAX_CONNECTIONS', '0'],
    ['SIGNAL_FRAMES_PER_SECOND', '-5'],
    ['SIGNAL_FRAME_BURST', '1e3'],
    ['SIGNAL_HEARTBEAT_MS', 'soon'],
    ['SIGNAL_MAX_ROOMS', '2.5'],
  ])('stops at %s=%s with the setting named', (name, value) => {
    // The name is matched as part of the message. `1e3` is refused although Number() would read it
    // as 1000: only plain digits pass.
    expect(() => limitsFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('Redis and workers from the environment', () => {
  // Exactly 32 characters, so the accepted cases sit on the lower edge of the rule.
  const secret = 'x'.repeat(32);
  it('needs a shared secret of 32 characters with REDIS_URL, and nothing without it', () => {
    expect(redisFromEnv({})).toBeNull();
    expect(redisFromEnv({ REDIS_URL: 'redis://127.0.0.1:6379', SIGNAL_SECRET: secret })).toEqual({ url: 'redis://127.0.0.1:6379', secret });
    expect(() => redisFromEnv({ REDIS_URL: 'redis://127.0.0.1:6379' })).toThrow(/SIGNAL_SECRET must be set/);
    expect(() => redisFromEnv({ REDIS_URL: 'redis://127.0.0.1:6379', SIGNAL_SECRET: 'short' })).toThrow(/SIGNAL_SECRET/);
    // The secret is good here, so the http scheme alone causes the error.
    expect(() => redisFromEnv({ REDIS_URL: 'http://127.0.0.1', SIGNAL_SECRET: secret })).toThrow(/REDIS_URL/);
  });

  it('takes REDIS_CLUSTER as the seed nodes of a cluster, with the same secret rule, and not beside REDIS_URL', () => {
    // The space after the comma is deliberate: it must not end up in the second node's address.
    const seeds = 'redis://127.0.0.1:7000, redis://127.0.0.1:7001';
    expect(redisFromEnv({ REDIS_CLUSTER: seeds, SIGNAL_SECRET: secret }))
      .toEqual({ url: '', secret, cluster: ['redis://127.0.0.1:7000', 'redis://127.0.0.1:7001'] });
    // Each entry breaks one rule: no secret, a wrong scheme, a database number in the path, a list
    // without nodes, and both ways of naming Redis at once.
    const refused: [Record<string, string>, RegExp][] = [
      [{ REDIS_CLUSTER: seeds }, /SIGNAL_SECRET must be set .* REDIS_CLUSTER/],
      [{ REDIS_CLUSTER: 'http://127.0.0.1:7000', SIGNAL_SECRET: secret }, /REDIS_CLUSTER must be/],
      [{ REDIS_CLUSTER: 'redis://127.0.0.1:7000/0', SIGNAL_SECRET: secret }, /REDIS_CLUSTER must be/],
      [{ REDIS_CLUSTER: ',', SIGNAL_SECRET: secret }, /REDIS_CLUSTER must be/],
      [{ REDIS_CLUSTER: seeds, REDIS_URL: 'redis://127.0.0.1:6379', SIGNAL_SECRET: secret }, /both set/],
    ];
    for (const [env, message] of refused) expect(() => redisFromEnv(env)).toThrow(message);
    // A cluster counts as Redis for the workers too, without REDIS_URL. No secret is given, since
    // this reader does not ask for one.
    expect(workersFromEnv({ WORKERS: '8', REDIS_CLUSTER: seeds })).toBe(8);
  });

  it('runs one process by default and more only with Redis', () => {
    expect(workersFromEnv({})).toBe(1);
    expect(workersFromEnv({ WORKERS: '4', REDIS_URL: 'redis://127.0.0.1:6379' })).toBe(4);
    // Four workers are refused here only for lack of Redis; zero, on the next line, is refused as
    // a number.
    expect(() => workersFromEnv({ WORKERS: '4' })).toThrow(/REDIS_URL/);
    expect(() => workersFromEnv({ WORKERS: '0' })).toThrow(/WORKERS/);
  });
});
