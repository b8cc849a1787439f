import { describe, expect, it } from 'vitest';
import { limitsFromEnv } from '../../../server/settings';

describe('service limits from the environment', () => {
  it('reads the set ones and keeps the defaults of the others', () => {
    expect(limitsFromEnv({})).toEqual({});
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
    expect(() => limitsFromEnv({ [name]: value })).toThrow(name);
  });
});
