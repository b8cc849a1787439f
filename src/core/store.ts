import { loadArrayText, MAX_CELLS_SAVED_CHATS } from './array-text';
import type { App } from './app';
import { SAVED_CHATS_KEY, SETTINGS, type SettingName } from './settings';

/** Reads every stored setting and the saved-chat table; a missing key keeps its default. */
export async function readStoredValues(app: App): Promise<void> {
  const { store, protectedStore } = app.platform;
  const s = app.state.settings;
  await Promise.all(
    (Object.keys(SETTINGS) as SettingName[]).map(async (name) => {
      try {
        if (!(await store.exists(SETTINGS[name].key))) return;
        const v = await store.get(SETTINGS[name].key);
        const n = typeof v === 'number' ? v : Number(v);
        if (Number.isFinite(n)) s[name] = n;
      } catch {
        app.platform.log.warn('setting_unreadable', { key: SETTINGS[name].key });
      }
    }),
  );
  try {
    if (await protectedStore.exists(SAVED_CHATS_KEY)) {
      const text = await protectedStore.get(SAVED_CHATS_KEY);
      if (typeof text !== 'string' || !loadArrayText(app.state.ArrayChatSaves, text, MAX_CELLS_SAVED_CHATS)) {
        app.platform.log.warn('saved_chats_unreadable');
      }
    }
  } catch {
    app.platform.log.warn('saved_chats_unreadable');
  }
}

/** Stores one setting under its key at once; a failed write keeps the in-memory value. */
export function writeSetting(app: App, name: SettingName): void {
  app.platform.store.set(SETTINGS[name].key, app.state.settings[name]).catch(() => {
    app.platform.log.warn('setting_write_failed', { key: SETTINGS[name].key });
  });
}
