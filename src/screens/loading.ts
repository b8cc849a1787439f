import type { ScreenDefinition } from '../core/app';
import { loadDictionary } from '../core/dictionary';
import { LOADING_LAYERS } from './layers';
import type { Screen } from '../core/screen';
import { readStoredValues, writeSetting } from '../core/store';

/**
 * The looks of "Loading" in the light and the dark theme: the screen backgrounds and title colours of the
 * two palettes (core cannot read the theme module; tests/unit/themes checks they agree).
 */
export const LOADING_LOOKS = [
  { background: '#E9EEF4', title: '#17324D' },
  { background: '#1C2430', title: '#F2F5F9' },
] as const;

/** First screen: fills the character table, loads the dictionary and the stored values, then opens "Login". */
export const LoadingScreen: ScreenDefinition = {
  layers: LOADING_LAYERS,
  build(screen) {
    const { app } = screen;
    // Drawn in the theme last stored from the first frame; the store is read while it shows.
    const looks = LOADING_LOOKS[app.platform.settings.themeHint === 1 ? 1 : 0];
    screen.create('box', 'FonColor', 'Fon', { x: 0, y: 0, width: 1080, height: 2200, fill: looks.background });
    screen.create('sprite', 'LoadingLogoFon', 'Loading', {
      x: 540, y: 1000, width: 320, height: 320, originX: 0.5, originY: 0.5, picture: 'LogoTile',
    });
    screen.create('sprite', 'LoadingLogoMess', 'Loading', {
      x: 540, y: 1000, width: 180, height: 150, originX: 0.5, originY: 0.5, picture: 'LogoBubble',
    });
    screen.create('text', 'LoadingTXT', 'Loading', {
      x: 540, y: 1240, width: 800, height: 80, originX: 0.5, text: 'Tarnwick', align: 'center', fontSize: 56,
      bold: true, color: looks.title,
    });
    app.state.fillTables();
    Promise.all([loadDictionary(app), readStoredValues(app)]).then(
      () => app.loop.post(() => {
        if (!screen.alive) return;
        noteVisibleArea(screen);
        app.goTo('Login');
      }),
      () => app.loop.post(() => screen.alive && app.goTo('Login')),
    );
  },
};

/** Notes the visible area's size in logical units under its two keys, when it changed since the last start. */
function noteVisibleArea(screen: Screen): void {
  const { app } = screen;
  const v = screen.scene.viewport;
  const size = { BgWidth: Math.round(v.right - v.left), BgHeight: Math.round(v.bottom - v.top) } as const;
  for (const name of ['BgWidth', 'BgHeight'] as const) {
    if (size[name] > 0 && app.state.settings[name] !== size[name]) {
      app.state.settings[name] = size[name];
      writeSetting(app, name);
    }
  }
}
