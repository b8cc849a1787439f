import { LangOfInterface } from '../core/language';
import type { Screen } from '../core/screen';
import { resetEverything } from '../core/store';
import { RESET_CODE, onAlarmYes } from '../dialogs';
import type { MainScreenAccess } from './main-screen-access';
import { applyTextSizes, refreshSettingsView } from './settings-handlers';
import { changeSpriteAndTextColor, setTextColorRGB } from '../theme/themes';

/**
 * "Reset all Settings", once confirmed: every setting back to its default and stored, every saved chat
 * gone, and the main screen brought to the defaults at once. The menu stays open, showing them; the
 * dialog shows its message afterwards, in the restored language.
 */
export function resetAllSettings(screen: Screen, main: MainScreenAccess): void {
  const { app } = screen;
  resetEverything(app);
  applyTextSizes(screen);
  setTextColorRGB(app);
  changeSpriteAndTextColor(screen);
  LangOfInterface(screen);
  refreshSettingsView(screen);
  main.rebuildList();
}

export function installReset(screen: Screen, main: MainScreenAccess): void {
  onAlarmYes(screen, RESET_CODE, () => resetAllSettings(screen, main));
}
