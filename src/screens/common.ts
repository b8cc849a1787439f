import { SCREEN_PALETTES, themePicture } from '../theme/themes';
import { registerPicture } from '../platform/scene/pictures';
import { DESIGN_HEIGHT, DESIGN_WIDTH, type SceneObject } from '../platform/scene/scene';
import { FrameOrder } from '../core/frame-order';
import type { Screen } from '../core/screen';

/**
 * Background and cover, prepared before the screen is used; the cover fades out over its first frames, and
 * `uncovered` runs in the frame it is gone.
 */
export function prepareBackground(screen: Screen, uncovered?: () => void): void {
  const vp = screen.scene.viewport;
  screen.create('box', 'FonColor', 'Fon', {
    x: vp.left, y: vp.top, width: vp.right - vp.left, height: vp.bottom - vp.top, fill: '#EEF2F7', hittable: false,
  });
  const shadow = screen.create('box', 'LoadingShadow', 'LoadingShadow', {
    x: vp.left, y: vp.top, width: vp.right - vp.left, height: vp.bottom - vp.top, fill: '#EEF2F7', hittable: false,
  });
  let covered = true;
  screen.everyFrame(FrameOrder.anchors, (dt) => {
    // The background always fills the visible area, whatever its shape.
    const v = screen.scene.viewport;
    for (const o of [screen.get('FonColor'), shadow]) {
      o.set({ x: v.left, y: v.top, width: v.right - v.left, height: v.bottom - v.top });
    }
    if (shadow.opacity > 0) shadow.opacity = Math.max(0, shadow.opacity - dt * 500);
    if (covered && shadow.opacity <= 0) {
      covered = false;
      uncovered?.();
    }
    shadow.visible = shadow.opacity > 0;
  });
}

/** The six anchor markers; three follow the visible area's edges, three stay fixed. */
export function createAnchors(screen: Screen): void {
  const mk = (name: string, x: number, y: number, originX: number, originY: number) =>
    screen.create('box', name, 'Anchors', { x, y, width: 1, height: 1, originX, originY, hittable: false });
  const leftTop = mk('AnchorLeftTop', 0, 0, 0, 0);
  const rightTop = mk('AnchorRightTop', DESIGN_WIDTH, 0, 1, 0);
  const leftBottom = mk('AnchorLeftBottom', 0, DESIGN_HEIGHT, 0, 1);
  mk('AnchorCenterTop', 555, 5, 0.5, 0);
  mk('AnchorCenterBottom', 540, DESIGN_HEIGHT, 0.5, 1);
  mk('AnchorMenuBottom', 540, 378, 0.5, 1);
  screen.everyFrame(FrameOrder.anchors, () => {
    const v = screen.scene.viewport;
    leftTop.setPosition(v.left, v.top);
    rightTop.setPosition(v.right, v.top);
    leftBottom.setPosition(v.left, v.bottom);
  });
}

/**
 * The top bar: a surface-coloured band whose rounded lower corners and soft shadow set it off the screen
 * below. It reaches far to both sides so that wide windows never show its ends.
 */
function paintTopBar(o: SceneObject): string {
  const p = SCREEN_PALETTES[o.imageSet === '01' ? 1 : 0];
  const shade = o.imageSet === '01' ? 'rgba(0,0,0,0.45)' : 'rgba(23,50,77,0.12)';
  const w = o.width;
  const h = o.height;
  return (
    `<rect x="0" y="${h - 40}" width="${w}" height="36" rx="30" fill="${shade}"/>` +
    `<rect x="0" y="-40" width="${w}" height="${h + 34}" rx="36" fill="${p.surface}"/>`
  );
}

/** The top bar, 1080 x 378 with its lower edge at y 378; both main screens have it. */
export function createTopBar(screen: Screen): void {
  registerPicture('TopBar', paintTopBar);
  const bar = screen.create('sprite', 'LoginTop', 'Logo', { x: -2000, y: 0, width: DESIGN_WIDTH + 4000, height: 378, picture: 'TopBar' });
  themePicture(screen, bar, 'imageSet');
}
