import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/clock';
import { Loop } from '../../../src/platform/loop';

const FRAME = 1 / 60;

function setup() {
  const clock = new ManualClock();
  const loop = new Loop(clock);
  const step = (seconds: number) => {
    for (let i = 0; i < Math.round(seconds / FRAME); i++) {
      clock.advance(FRAME);
      loop.frame();
    }
  };
  return { clock, loop, step };
}

describe('event loop', () => {
  it('fires a wait in the first frame at or after its time, not one frame late', () => {
    const { loop, step } = setup();
    const fired: number[] = [];
    loop.root.after(0.2, () => fired.push(loop.frameCount));
    step(0.19);
    expect(fired).toEqual([]);
    step(FRAME);
    expect(fired).toEqual([12]);
  });

  it('runs due timers earliest first, then the frame rules by order', () => {
    const { loop, step } = setup();
    const log: string[] = [];
    loop.root.everyFrame(20, () => log.push('rule20'));
    loop.root.everyFrame(10, () => log.push('rule10'));
    loop.root.after(0.02, () => log.push('late'));
    loop.root.after(0.01, () => log.push('early'));
    step(FRAME * 2);
    expect(log).toEqual(['early', 'rule10', 'rule20', 'late', 'rule10', 'rule20']);
  });

  it('drops a disposed scope’s timers, rules and pending waits together', async () => {
    const { loop, step } = setup();
    const scope = loop.root.child();
    let ticks = 0;
    let waited = false;
    scope.everyFrame(0, () => ticks++);
    scope.wait(0.1).then(() => (waited = true));
    scope.after(0.1, () => (ticks = -100));
    step(FRAME);
    scope.dispose();
    step(0.5);
    await Promise.resolve();
    expect(ticks).toBe(1);
    expect(waited).toBe(false);
    expect(loop.pendingTimers).toBe(0);
  });

  it('keeps going when a handler throws, and reports the error', () => {
    const { loop, step } = setup();
    const errors: unknown[] = [];
    loop.onError((e) => errors.push(e));
    let after = 0;
    loop.root.everyFrame(0, () => {
      throw new Error('boom');
    });
    loop.root.everyFrame(1, () => after++);
    step(FRAME * 3);
    expect(after).toBe(3);
    expect(errors).toHaveLength(3);
  });

  it('runs posted work at the start of the next frame and caps a long step', () => {
    const { clock, loop } = setup();
    const dts: number[] = [];
    const log: string[] = [];
    loop.onFrame((dt) => dts.push(dt));
    loop.post(() => log.push('posted'));
    expect(log).toEqual([]);
    clock.advance(30); // a tab that slept
    loop.frame();
    expect(log).toEqual(['posted']);
    expect(dts).toEqual([Loop.MAX_STEP]);
  });
});
