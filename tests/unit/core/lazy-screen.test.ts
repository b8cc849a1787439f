import { describe, expect, it } from 'vitest';
import { App, type ScreenDefinition } from '../../../src/core/app';
import { HeadlessPlatform } from '../../../src/platform/fake/headless';
import type { Renderer } from '../../../src/platform/platform';

const FRAME = 1 / 60;

/** A screen that notes its build and shows one named box. */
function screen(name: string, built: string[]): ScreenDefinition {
  return {
    layers: [{ name: 'L' }],
    build: (s) => {
      built.push(name);
      s.create('box', name, 'L');
    },
  };
}

/**
 * An app whose "Chat" is fetched lazily: `attempts` counts the fetches; each fetch waits until the test
 * settles it by hand (`arrive` or `fail` the latest one).
 */
function start(options: { draw: boolean }) {
  const platform = new HeadlessPlatform();
  const built: string[] = [];
  const drawn: string[] = [];
  const fetches: { resolve: (d: ScreenDefinition) => void; reject: (e: Error) => void }[] = [];
  const app = new App(platform, {
    Loading: screen('Loading', built),
    Login: screen('Login', built),
    Chat: { load: () => new Promise<ScreenDefinition>((resolve, reject) => fetches.push({ resolve, reject })) },
  });
  if (options.draw) {
    const renderer: Renderer = { mount: () => undefined, render: () => drawn.push(app.screen!.name) };
    Object.assign(platform, { renderer });
  }
  app.start();
  const frames = async (n: number) => {
    // What settled before a frame (a fetch that arrived) is seen by it, as between two display frames.
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < 5; j++) await Promise.resolve();
      platform.clock.advance(FRAME);
      platform.frame?.();
    }
    for (let j = 0; j < 5; j++) await Promise.resolve();
  };
  return {
    app, platform, built, drawn, frames,
    attempts: () => fetches.length,
    arrive: () => fetches.at(-1)!.resolve(screen('Chat', built)),
    fail: () => fetches.at(-1)!.reject(new Error('offline')),
  };
}

describe('a screen whose code comes later', () => {
  it('is fetched only a while after the first frame is drawn, and once', async () => {
    const s = start({ draw: true });
    expect(s.attempts()).toBe(0);
    await s.frames(1);
    expect(s.drawn).toEqual(['Loading']);
    // The fetch waits until the cover over the first screen has faded (0.2 s), and goes out by 0.6 s.
    await s.frames(Math.round(0.3 / FRAME));
    expect(s.attempts()).toBe(0);
    await s.frames(Math.round(0.3 / FRAME));
    expect(s.attempts()).toBe(1);
    s.arrive();
    s.app.goTo('Chat');
    await s.frames(1);
    expect(s.app.screen?.name).toBe('Chat');
    expect(s.attempts()).toBe(1);
  });

  it('keeps the current screen running until the code is in, then goes on', async () => {
    const s = start({ draw: false });
    s.app.goTo('Login');
    await s.frames(1);
    s.app.goTo('Chat');
    await s.frames(10);
    expect(s.attempts()).toBe(1);
    const login = s.app.screen!;
    expect(login.name).toBe('Login');
    expect(login.alive).toBe(true);
    // A timer of the waiting screen still runs.
    let ran = false;
    login.after(0.05, () => (ran = true));
    await s.frames(5);
    expect(ran).toBe(true);
    s.arrive();
    await s.frames(1);
    expect(s.app.screen?.name).toBe('Chat');
    expect(login.alive).toBe(false);
    expect(s.built).toEqual(['Loading', 'Login', 'Chat']);
  });

  it('is fetched again a second after a failure, the current screen staying meanwhile', async () => {
    const s = start({ draw: false });
    s.app.goTo('Chat');
    await s.frames(1);
    s.fail();
    await s.frames(1);
    expect(s.app.screen?.name).toBe('Loading');
    expect(s.platform.log.entries).toEqual([
      { level: 'error', code: 'screen_load_failed', context: { screen: 'Chat', message: 'offline' } },
    ]);
    await s.frames(Math.round(0.9 / FRAME));
    expect(s.attempts()).toBe(1);
    await s.frames(Math.round(0.2 / FRAME));
    expect(s.attempts()).toBe(2);
    s.arrive();
    await s.frames(1);
    expect(s.app.screen?.name).toBe('Chat');
  });
});
