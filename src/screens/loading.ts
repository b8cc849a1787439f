import type { ScreenDefinition } from '../core/app';
import { loadDictionary } from '../core/dictionary';
import { LOADING_LAYERS } from './layers';
import type { Screen } from '../core/screen';
import { readStoredValues, writeSetting } from '../core/store';
import { SCREEN_PALETTES, TEXT_ROLES } from '../theme/themes';

/** The palettes' title colour: "Tarnwick" on "Loading". */
const TITLE = TEXT_ROLES.findIndex((r) => r.name === 'title');

/** How long "Loading" waits before it is drawn (the page background shows meanwhile). */
export const LOADING_HOLD_SECONDS = 0.25;

/** First screen: fills the character table, loads the dictionary and the stored values, then opens "Login". */
export const LoadingScreen: ScreenDefinition = {
  layers: LOADING_LAYERS,
  build(screen) {
    const { app } = screen;
    // Drawn in the theme last stored from the first frame; the store is read while it shows.
    const palette = SCREEN_PALETTES[app.platform.settings.themeHint === 1 ? 1 : 0];
    screen.create('box', 'FonColor', 'Fon', { x: 0, y: 0, width: 1080, height: 2200, fill: palette.background });
    screen.create('sprite', 'LoadingLogoFon', 'Loading', {
      x: 540, y: 1000, width: 320, height: 320, originX: 0.5, originY: 0.5, picture: 'LogoTile',
    });
    screen.create('sprite', 'LoadingLogoMess', 'Loading', {
      x: 540, y: 1000, width: 180, height: 150, originX: 0.5, originY: 0.5, picture: 'LogoBubble',
    });
    screen.create('text', 'LoadingTXT', 'Loading', {
      x: 540, y: 1240, width: 800, height: 80, originX: 0.5, text: 'Tarnwick', align: 'center', fontSize: 56,
      bold: true, color: palette.text[TITLE],
    });
    // With the files cached and the store quick to answer, "Login" is ready within a few frames: "Loading"
    // is then never drawn, so the first frame is the chat list. It shows only when start-up takes longer.
    app.holdRendering(LOADING_HOLD_SECONDS);
    app.state.fillTables();
    // "Login" is built the moment its last input is in; a frame's wait would show it one frame later.
    Promise.all([loadDictionary(app), readStoredValues(app)]).then(
      () => {
        app.loop.post(() => {
          if (!screen.alive) return;
          noteVisibleArea(screen);
          app.goTo('Login');
        });
        app.frameNow();
      },
      () => {
        app.loop.post(() => screen.alive && app.goTo('Login'));
        app.frameNow();
      },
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
