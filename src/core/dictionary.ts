import { loadArrayText, MAX_CELLS_DICTIONARY } from './array-text';
import type { App } from './app';

export const DICTIONARY_FILE = 'clearslovar.json';
export const DICTIONARY_TAG = 'ClearSlovar';

/**
 * Loads the packaged dictionary into `Arr_Work_Slovar`. A missing or unreadable file leaves the table empty,
 * so every lookup yields the empty text and the app works on.
 */
export async function loadDictionary(app: App): Promise<void> {
  try {
    const text = await app.platform.files.loadText(DICTIONARY_FILE);
    if (!loadArrayText(app.state.Arr_Work_Slovar, text, MAX_CELLS_DICTIONARY)) {
      app.platform.log.warn('dictionary_unreadable', { tag: DICTIONARY_TAG });
    }
  } catch {
    app.platform.log.warn('dictionary_missing', { tag: DICTIONARY_TAG });
  }
}
