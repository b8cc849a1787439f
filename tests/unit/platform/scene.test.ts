import { describe, expect, it } from 'vitest';
import { parseMarkup, plainText } from '../../../src/platform/scene/markup';
import { Scene } from '../../../src/platform/scene/scene';
import { linear } from '../../../src/platform/scene/easing';

describe('text markup', () => {
  it.each([
    ['plain', [{ text: 'plain' }]],
    ['Name » [size=25]your chat', [{ text: 'Name » ' }, { text: 'your chat', size: 25 }]],
    ['abc[color=#419DE6]|[/color]', [{ text: 'abc' }, { text: '|', color: '#419DE6' }]],
    ['[b]not markup[/b]', [{ text: '[b]not markup[/b]' }]],
    ['<img src=x onerror=alert(1)>', [{ text: '<img src=x onerror=alert(1)>' }]],
  ])('%s', (source, runs) => {
    expect(parseMarkup(source)).toEqual(runs);
  });

  it('gives the reader’s text without tags', () => {
    expect(plainText('Key[color=#419DE6]|[/color]')).toBe('Key|');
  });
});

describe('scene', () => {
  const layers = [{ name: 'Back' }, { name: 'Front' }, { name: 'Hidden', visible: false }];

  it('hit-tests shown objects topmost first and skips hidden layers', () => {
    const scene = new Scene(layers);
    const back = scene.create('box', 'A', 'Back', { x: 0, y: 0, width: 100, height: 100 });
    const front = scene.create('box', 'B', 'Front', { x: 50, y: 50, width: 100, height: 100 });
    scene.create('box', 'C', 'Hidden', { x: 0, y: 0, width: 200, height: 200 });
    expect(scene.hitTest(60, 60)).toEqual([front, back]);
    expect(scene.hitTest(10, 10)).toEqual([back]);
    back.visible = false;
    expect(scene.hitTest(10, 10)).toEqual([]);
  });

  it('keeps what appends added since a text version, and forgets it when the text is set', () => {
    const scene = new Scene(layers);
    const log = scene.create('textbox', 'Log', 'Back', { text: 'a' });
    const v0 = log.textVersion;
    log.appendText('\nb');
    log.appendText('\nc');
    expect(log.text).toBe('a\nb\nc');
    expect(log.appendsSince(v0)).toEqual(['\nb', '\nc']);
    expect(log.appendsSince(v0 + 1)).toEqual(['\nc']);
    expect(log.appendsSince(log.textVersion)).toEqual([]);
    log.text = 'x';
    expect(log.appendsSince(v0)).toBeNull();
    // A reader far behind gets nothing partial: it must draw the whole text.
    const v1 = log.textVersion;
    for (let i = 0; i < 300; i++) log.appendText('.');
    expect(log.appendsSince(v1)).toBeNull();
    expect(log.appendsSince(log.textVersion - 10)).toHaveLength(10);
  });

  it('honours the origin point when placing a box', () => {
    const scene = new Scene(layers);
    const o = scene.create('box', 'A', 'Back', { x: 1080, y: 0, width: 100, height: 50, originX: 1 });
    expect([o.left, o.right, o.top, o.bottom]).toEqual([980, 1080, 0, 50]);
  });

  it('moves pinned objects with their parent, through chains', () => {
    const scene = new Scene(layers);
    const strip = scene.create('box', 'Strip', 'Back', { x: 0, y: 378 });
    const row = scene.create('box', 'Row', 'Back', { x: 0, y: 378 + 203 });
    const label = scene.create('text', 'Label', 'Front', { x: 300, y: 378 + 203 + 75 });
    row.pinTo(strip);
    label.pinTo(row);
    strip.y -= 100;
    scene.step(0, 0);
    expect(row.y).toBe(481);
    expect(label.y).toBe(556);
  });

  it('runs an eased move and reports it while it runs', () => {
    const scene = new Scene(layers);
    const o = scene.create('box', 'Menu', 'Back', { x: -5000 });
    o.moveTo(1080, 0, 0.2, 0, linear, 'Open');
    scene.step(0.1, 0.1);
    expect(o.isMoving('Open')).toBe(true);
    expect(o.x).toBeCloseTo(-1960);
    scene.step(0.1, 0.2);
    expect(o.isMoving()).toBe(false);
    expect(o.x).toBe(1080);
  });

  it('coasts with deceleration and stops', () => {
    const scene = new Scene(layers);
    const o = scene.create('box', 'Strip', 'Back', { y: 0 });
    o.motion = { speed: 600, angle: -90, decel: 600 };
    for (let i = 0; i < 90; i++) scene.step(1 / 60, i / 60);
    expect(o.motion.speed).toBe(0);
    expect(o.y).toBeCloseTo(-300, -1);
  });

  it('plays an animation once and tells its end, so an effect can remove itself', () => {
    const scene = new Scene(layers);
    const fx = scene.create('sprite', 'TouchEffect', 'Front');
    fx.playAnimation('00', 5, 35);
    fx.onAnimationEnd(() => scene.destroy(fx));
    for (let i = 0; i < 10; i++) scene.step(1 / 60, i / 60);
    expect(fx.destroyed).toBe(true);
    expect(scene.all('TouchEffect')).toHaveLength(0);
  });
});
