/**
 * Maps tween progress to eased progress, with each curve fixing 0 and 1.
 */
export type Easing = (t: number) => number;

export const linear: Easing = (t) => t;
export const easeInOutSine: Easing = (t) => -(Math.cos(Math.PI * t) - 1) / 2;
export const easeOutCubic: Easing = (t) => 1 - (1 - t) ** 3;
/**
 * Both branches meet at t = 0.5, giving 0.5.
 */
export const easeInOutQuad: Easing = (t) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);
