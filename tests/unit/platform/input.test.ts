import { describe, expect, it } from 'vitest';
import { TouchInput, type GestureKind } from '../../../src/platform/input';
import { Scene } from '../../../src/platform/scene/scene';

function setup() {
  let t = 0;
  const scene = new Scene([{ name: 'L' }]);
  const input = new TouchInput(scene, () => t);
  const events: string[] = [];
  const key = scene.create('box', 'Key', 'L', { x: 0, y: 0, width: 100, height: 100 });
  for (const kind of ['touchStart', 'tap', 'doubleTap', 'hold', 'touchEnd'] as GestureKind[]) {
    input.on(kind, 'Key', () => events.push(kind));
  }
  const at = (seconds: number) => {
    t = seconds;
    input.frame();
  };
  return { scene, input, events, key, at, time: () => t };
}

describe('touch gestures', () => {
  it('a double tap arrives after its two taps', () => {
    const { input, events, at } = setup();
    input.pointerDown(1, 50, 50);
    at(0.05);
    input.pointerUp(1, 50, 50);
    at(0.15);
    input.pointerDown(2, 52, 50);
    at(0.2);
    input.pointerUp(2, 52, 50);
    expect(events).toEqual(['touchStart', 'touchEnd', 'tap', 'touchStart', 'touchEnd', 'tap', 'doubleTap']);
  });

  it('a hold fires once after half a second and is then no tap', () => {
    const { input, events, at } = setup();
    input.pointerDown(1, 50, 50);
    at(0.3);
    expect(events).toEqual(['touchStart']);
    at(0.5);
    at(0.9);
    input.pointerUp(1, 50, 50);
    expect(events).toEqual(['touchStart', 'hold', 'touchEnd']);
  });

  it('knows which object is being touched', () => {
    const { input, key } = setup();
    expect(input.isTouching('Key')).toBe(false);
    input.pointerDown(1, 10, 10);
    expect(input.isTouching(key)).toBe(true);
    input.pointerMove(1, 300, 300);
    expect(input.isTouching('Key')).toBe(false);
  });

  it('drags along one axis and measures the finger’s speed and direction', () => {
    const { scene, input, at } = setup();
    const strip = scene.create('box', 'Strip', 'L', { x: 0, y: 378, width: 1080, height: 2000 });
    strip.drag = { axis: 'y', enabled: true };
    input.pointerDown(1, 500, 1000);
    for (let i = 1; i <= 6; i++) {
      at(i / 60);
      input.pointerMove(1, 500 + i, 1000 - 20 * i);
    }
    expect(input.isDragged(strip)).toBe(true);
    expect(strip.x).toBe(0);
    expect(strip.y).toBe(378 - 120);
    const { speed, angle } = input.dragMotion(strip);
    expect(speed).toBeGreaterThan(1100);
    expect(speed).toBeLessThan(1300);
    expect(angle).toBeGreaterThan(-90);
    expect(angle).toBeLessThan(-80);
    // A finger that stops has no speed left to coast with.
    at(0.5);
    expect(input.dragMotion(strip).speed).toBe(0);
    input.endDrag(strip);
    input.pointerMove(1, 500, 500);
    expect(strip.y).toBe(258);
  });
});
