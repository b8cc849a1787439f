import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { App } from '../../../../src/core/app';
import { SCREENS } from '../../../../src/screens';
import { SETTINGS } from '../../../../src/core/settings';
import { SCREEN_PALETTES } from '../../../../src/theme/themes';
import { THEME_COPY_KEY, THEME_STORE_KEY, readThemeCopy, withThemeCopy } from '../../../../src/platform/browser/theme-copy';
import { HeadlessPlatform } from '../../../../src/platform/fake/headless';
import { MemoryStore } from '../../../../src/platform/fake/memory-store';

/** localStorage's two calls over a Map; `broken` throws as a browser does with storage turned off. */
function fakeStorage(broken = false) {
  const data = new Map<string, string>();
  return {
    data,
    getItem(k: string) {
      if (broken) throw new Error('SecurityError');
      return data.get(k) ?? null;
    },
    setItem(k: string, v: string) {
      if (broken) throw new Error('QuotaExceededError');
      data.set(k, v);
    },
  };
}

describe('the synchronous copy of the theme', () => {
  it('names the store key of the theme setting, and the first-frame script reads the same copy', () => {
    expect(THEME_STORE_KEY).toBe(SETTINGS.decoreThemeNumber.key);
    const script = readFileSync(new URL('../../../../assets/theme-first-frame.js', import.meta.url), 'utf8');
    expect(script).toContain(`localStorage.getItem('${THEME_COPY_KEY}') === '1'`);
  });

  it('follows every write and read of the theme in the store, and nothing else', async () => {
    const local = fakeStorage();
    const inner = new MemoryStore();
    const store = withThemeCopy(inner, local);
    await store.set('savelanguage', 1);
    expect(local.data.size).toBe(0);
    await store.set(THEME_STORE_KEY, 1);
    expect(readThemeCopy(local)).toBe(1);
    expect(await inner.get(THEME_STORE_KEY)).toBe(1);
    // A copy out of step (another tab, a cleared site store) is set right by the next read of the source.
    await inner.set(THEME_STORE_KEY, 0);
    expect(await store.get(THEME_STORE_KEY)).toBe(0);
    expect(readThemeCopy(local)).toBe(0);
  });

  it('costs nothing but the light first frame when storage is off', async () => {
    const store = withThemeCopy(new MemoryStore(), fakeStorage(true));
    await store.set(THEME_STORE_KEY, 1);
    expect(await store.get(THEME_STORE_KEY)).toBe(1);
    expect(readThemeCopy(fakeStorage(true))).toBe(0);
    expect(readThemeCopy(null)).toBe(0);
  });

  it.each([
    { hint: 1 as const, palette: SCREEN_PALETTES[1] },
    { hint: 0 as const, palette: SCREEN_PALETTES[0] },
    { hint: undefined, palette: SCREEN_PALETTES[0] },
  ])('draws "Loading" in the hinted theme’s background and title colours from its first frame: $hint', ({ hint, palette }) => {
    const platform = new HeadlessPlatform({ settings: { themeHint: hint } });
    const app = new App(platform, SCREENS);
    app.start();
    expect(app.screen?.name).toBe('Loading');
    expect(app.screen?.scene.find('FonColor')?.fill).toBe(palette.background);
    expect(app.screen?.scene.find('LoadingTXT')?.color).toBe(palette.text[3]);
  });
});
