// Public face of the menu folder: side menu, settings and colour themes.
import type { App } from '../core/app';
import type { Screen } from '../core/screen';

// Placeholders until the menu and theme modules land.
export function installMenu(_screen: Screen): void {}
export function MenuMoove(_screen: Screen, _move: 'ToOpen' | 'ToClose'): void {}
export function setTextColorRGB(_app: App): void {}
export function changeSpriteAndTextColor(_screen: Screen): void {}
export function decorTextBoxes(_screen: Screen): void {}
