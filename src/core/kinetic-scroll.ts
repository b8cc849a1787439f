import type { TouchInput } from '../platform/input';
import type { SceneObject } from '../platform/scene/scene';

/**
 * The one feel of a finger-scrolled strip (the saved-chat list, the chat log): it follows the finger,
 * coasts at the finger's speed after release and slows to rest within a second, may be pulled up to
 * `OVERSCROLL` past either end and springs back from there. The strip is a draggable object on the y axis
 * whose top rests between `restBottom` and `restTop`.
 */

export const OVERSCROLL = 150;
/** Share of the remaining way back to rest covered per 1/60 s while the strip springs back. */
export const SPRING_SHARE = 0.2;

/** Whether the strip is under the finger, coasting or springing back: its position is its own then. */
export function isScrollMoving(input: TouchInput, strip: SceneObject, restTop: number, restBottom: number): boolean {
  return input.isDragged(strip) || strip.motion.speed > 0 || strip.y > restTop || strip.y < restBottom;
}

/** One frame of the strip's motion. */
export function kineticStep(input: TouchInput, strip: SceneObject, dt: number, restTop: number, restBottom: number): void {
  if (strip.y >= restTop + OVERSCROLL) strip.y = restTop + OVERSCROLL;
  if (strip.y <= restBottom - OVERSCROLL) strip.y = restBottom - OVERSCROLL;
  const m = strip.motion;
  if (input.isDragged(strip)) {
    const finger = input.dragMotion(strip);
    if (finger.angle > -150 && finger.angle < -15) {
      m.speed = finger.speed;
      m.angle = -90;
    } else if (finger.angle > 15 && finger.angle < 150) {
      m.speed = finger.speed;
      m.angle = 90;
    }
    // Slowing by the whole speed per second brings a flick to rest within one second.
    m.decel = m.speed;
  } else {
    // 20 % of the remaining way per 1/60 s, kept the same at any frame rate.
    const share = 1 - Math.pow(1 - SPRING_SHARE, dt * 60);
    if (strip.y > restTop) {
      m.speed = 0;
      strip.y += (restTop - strip.y) * share;
    } else if (strip.y < restBottom) {
      m.speed = 0;
      strip.y += (restBottom - strip.y) * share;
    }
    if (Math.abs(strip.y - restTop) < 0.01) strip.y = restTop;
    else if (Math.abs(strip.y - restBottom) < 0.01) strip.y = restBottom;
  }
}
