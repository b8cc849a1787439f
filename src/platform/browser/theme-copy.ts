import type { KeyValueStore, StoredValue } from '../platform';

/**
 * A synchronous copy of the screen theme, so the first frame (the page background, "Loading") is drawn in
 * it before IndexedDB has answered. The store stays the source: the copy follows every write and read of
 * the theme, and a copy that is missing or wrong only costs one start drawn in the other theme.
 *
 * assets/theme-first-frame.js reads the same key before the page paints (it cannot import this module).
 */
export const THEME_COPY_KEY = 'tarnwick.theme';
/** The store key of the screen theme (decoreThemeNumber in src/core/settings.ts). */
export const THEME_STORE_KEY = 'savedecorthemenumber';

type CopyStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The theme last stored, 0 (light) when there is no copy or storage is off. */
export function readThemeCopy(storage: CopyStorage | null): 0 | 1 {
  try {
    return storage?.getItem(THEME_COPY_KEY) === '1' ? 1 : 0;
  } catch {
    return 0;
  }
}

function copy(storage: CopyStorage | null, value: StoredValue | undefined): void {
  try {
    storage?.setItem(THEME_COPY_KEY, String(value) === '1' ? '1' : '0');
  } catch {
    // Storage off or full: the next start is drawn light, and the store still has the theme.
  }
}

/** The store, with the theme's copy kept in step with it. */
export function withThemeCopy(store: KeyValueStore, storage: CopyStorage | null): KeyValueStore {
  return {
    exists: (key) => store.exists(key),
    async get(key) {
      const value = await store.get(key);
      if (key === THEME_STORE_KEY) copy(storage, value);
      return value;
    },
    async set(key, value) {
      await store.set(key, value);
      if (key === THEME_STORE_KEY) copy(storage, value);
    },
  };
}
