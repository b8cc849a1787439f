// Public face of the menu folder: side menu, settings and colour themes.
import type { Screen } from '../core/screen';

export {
  setTextColorRGB,
  changeSpriteAndTextColor,
  decorTextBoxes,
  themeText,
  themePicture,
  themeFill,
  textColor,
  fillColor,
  themeColors,
  switchTheme,
  setKeyboardTheme,
  ACCENT,
} from './themes';

// Placeholders until the menu module lands.
export function installMenu(_screen: Screen): void {}
export function MenuMoove(_screen: Screen, _move: 'ToOpen' | 'ToClose'): void {}
