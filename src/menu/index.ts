// Public face of the menu folder: side menu and settings.
import type { Screen } from '../core/screen';
import type { MainScreenAccess } from './main-screen-access';
import { registerMenuPictures } from './pictures';
import { installReset } from './reset';
import { applyTextSizes, installSettingsHandlers, refreshSettingsView } from './settings-handlers';
import { buildSettings } from './settings-layout';
import { createMenuPanel, installMenuControls, onMenuOpening } from './side-menu';

export { MenuMoove, scrollMenuToSavedChats, isMenuSliding } from './side-menu';
export { resetAllSettings } from './reset';
export { refreshSettingsView, applyTextSizes } from './settings-handlers';
export type { MainScreenAccess } from './main-screen-access';

/**
 * Builds the side menu on "Login": the panel with every setting pinned to it, the menu button, the edge
 * strips and the cover; the menu starts closed and parked, its controls showing the stored settings.
 */
export function installMenu(screen: Screen, main: MainScreenAccess): void {
  registerMenuPictures();
  createMenuPanel(screen);
  buildSettings(screen);
  installMenuControls(screen);
  installSettingsHandlers(screen, main);
  installReset(screen, main);
  onMenuOpening(screen, () => refreshSettingsView(screen));
  // The sizes that follow the text size setting, before the list is first built.
  applyTextSizes(screen);
  refreshSettingsView(screen);
}
