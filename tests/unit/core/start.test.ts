/*
 * Checks which screens get drawn during start-up, depending on how soon the dictionary text
 * arrives. `start` builds an app whose file loader stays pending until the test calls `answer`,
 * and whose renderer notes the time and screen name of each draw. The test runs frames, answers,
 * runs more frames and compares the names drawn.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { App } from '../../../src/core/app';
import { DICTIONARY_FILE } from '../../../src/core/dictionary';
import { SCREENS } from '../../../src/screens';
import { LOADING_HOLD_SECONDS } from '../../../src/screens/loading';
import { HeadlessPlatform } from '../../../src/platform/fake/headless';
import type { FileLoader, Renderer } from '../../../src/platform/platform';

const FRAME = 1 / 60;
const DICTIONARY = readFileSync(join(process.cwd(), 'assets', DICTIONARY_FILE), 'utf8');

/** An app whose renderer notes the screen of every frame it draws, and a dictionary we answer by hand. */
function start() {
  const platform = new HeadlessPlatform();
  let answer: (text: string) => void = () => undefined;
  const files: FileLoader = { loadText: () => new Promise<string>((resolve) => (answer = resolve)) };
  const drawn: { at: number; screen: string }[] = [];
  const app = new App(Object.assign(platform, { files }), SCREENS);
  const renderer: Renderer = { mount: () => undefined, render: () => drawn.push({ at: platform.clock.now(), screen: app.screen!.name }) };
  // Attached before `app.start()`, so even the first draw is noted.
  Object.assign(platform, { renderer });
  app.start();
  const frames = async (seconds: number) => {
    for (let i = 0; i < Math.round(seconds / FRAME); i++) {
      platform.clock.advance(FRAME);
      platform.frame?.();
      // Lets promise continuations run between frames; without these turns the answered text would
      // not reach the app while the loop runs.
      for (let j = 0; j < 5; j++) await Promise.resolve();
    }
  };
  // Looks up `answer` when called. Returning the variable itself would hand out the function it
  // holds now, not one stored by a later `loadText`.
  return { app, drawn, frames, answer: (text: string) => answer(text) };
}

describe('start-up', () => {
  it.each([
    ['everything it waits for is in place at once', 0, ['Login']],
    ['the dictionary answers only after 0.5 s', 0.5, ['Loading', 'Login']],
  ] as const)('when %s, the first frames drawn show %j', async (_name, delay, screens) => {
    const s = start();
    // A delay of 0 runs no frame at all; 0.5 s runs 30.
    await s.frames(delay);
    s.answer(DICTIONARY);
    await s.frames(0.2);
    expect(s.app.screen?.name).toBe('Login');
    // A Set keeps first-seen order, so this also checks that "Loading" came before "Login".
    expect([...new Set(s.drawn.map((d) => d.screen))]).toEqual(screens);
    // Drawn from the first frame once Login is there; "Loading" not before its hold has passed.
    if (screens[0] === 'Loading') expect(s.drawn[0].at).toBeGreaterThanOrEqual(LOADING_HOLD_SECONDS - FRAME / 2);
    else expect(s.drawn[0].at).toBeLessThan(0.1);
    expect(s.app.text(1, 42)).not.toBe('');
  });
});
