/*
 * Checks the movement of the side menu: opening and closing by button, edge strip or direct
 * MenuMoove call, and scrolling once it is open. Time passes only through the driver's frames and
 * advance calls, so a test can stop in the middle of a slide and look at positions there. The
 * expected result is mostly read from IsMenuOpen together with the x and y of MenuFon, because the
 * state and the picture have to agree. The last groups cover when opening is refused and how the
 * parked menu joins the screen after start-up.
 */
import { describe, expect, it } from 'vitest';
import { Alarm } from '../../../src/dialogs';
import { MenuMoove } from '../../../src/menu';
import { Driver } from '../../support/driver';
import { dragFrom, flickMenu, openMenu, scrollMenu } from '../../support/menu';

/**
 * The y of the menu's top when it is not scrolled, which is also the highest value y may take.
 */
const HEADER = 378;
/**
 * The menu's x when fully open. Closing slides it to 0 first and then parks it far away at
 * PARKED_X, so a closed menu can be found at either place depending on the moment.
 */
const OPEN_X = 1080;
const PARKED_X = -5000;
/**
 * The menu's full height, needed for the lower scroll limit: with the visible area ending at 2200,
 * the top may go up to 2200 - 5661 = -3461.
 */
const MENU_HEIGHT = 5661;

const menu = (d: Driver) => d.obj('MenuFon');

describe('menu button', () => {
  it.each([
    ['opening', false],
    ['closing', true],
  ])('a second touch during the %s slide is ignored', async (_what, startOpen) => {
    const d = await Driver.boot();
    if (startOpen) await openMenu(d);
    // Sounds played before this point, such as those from opening the menu first, are cut off by
    // this mark.
    const mark = d.platform.audio.played.length;
    await d.tap('MenuButton');
    // This tap comes while the slide started by the first one is still running. If it counted, the
    // menu would turn back and a second sound would appear in the list.
    await d.tap('MenuButton');
    await d.advance(0.5);
    expect(d.state.IsMenuOpen).toBe(!startOpen);
    expect(menu(d).x).toBe(startOpen ? PARKED_X : OPEN_X);
    expect(d.obj('MenuButton').frame).toBe(startOpen ? 0 : 1);
    expect(d.platform.audio.played.slice(mark).map((p) => p.sound)).toEqual([startOpen ? 'closemenu' : 'openmenu']);
  });

  it('a move asked for while a slide runs is refused', async () => {
    const d = await Driver.boot();
    expect(MenuMoove(d.screen, 'ToOpen')).toBe(true);
    await d.frames(3);
    // MenuMoove returns whether the move was accepted. A refused move is not queued either: the
    // opening slide completes and the menu stays open until it is asked again.
    expect(MenuMoove(d.screen, 'ToClose')).toBe(false);
    await d.advance(0.3);
    expect([d.state.IsMenuOpen, menu(d).x]).toEqual([true, OPEN_X]);
    expect(MenuMoove(d.screen, 'ToClose')).toBe(true);
    await d.frames(3);
    expect(MenuMoove(d.screen, 'ToOpen')).toBe(false);
    await d.advance(0.5);
    expect([d.state.IsMenuOpen, menu(d).x]).toEqual([false, PARKED_X]);
  });
});

describe('edge strips', () => {
  // The threshold is 100 units: 99 leaves the menu as it was and 100 moves it. The grip points lie
  // 75 units inside the edges, at 75 on the left and at 1080 - 75 = 1005 on the right.
  it.each([
    ['MenuOpen', 99, 75, false, false],
    ['MenuOpen', 100, 75, false, true],
    ['MenuClose', -99, 1005, true, true],
    ['MenuClose', -100, 1005, true, false],
  ])('%s pulled by %i units', async (name, dx, x, startOpen, endOpen) => {
    const d = await Driver.boot();
    if (startOpen) await openMenu(d);
    const strip = d.obj(name);
    const edge = () => (name === 'MenuOpen' ? strip.left : strip.right);
    const rest = edge();
    // The finger stays down after the drag, so the slide can be seen to start before the release.
    // The returned function lifts it later.
    const lift = await dragFrom(d, x, 1200, dx, 0, 0.2, { release: false });
    await d.frames(2);
    // The button's frame turns as the slide starts.
    expect(d.obj('MenuButton').frame).toBe(endOpen ? 1 : 0);
    const moved = endOpen !== startOpen;
    // Past the threshold the drag ends under the resting finger and the strip is back at its edge at once;
    // short of it the strip still follows the finger.
    expect(edge()).toBe(moved ? rest : rest + dx);
    await lift();
    await d.frames(1);
    expect(edge()).toBe(rest);
    await d.advance(0.5);
    expect(d.state.IsMenuOpen).toBe(endOpen);
    expect(menu(d).x).toBe(endOpen ? OPEN_X : PARKED_X);
    // The closing strip sits at the right edge only while the menu is open; otherwise it waits at
    // 3000, out of reach.
    expect(d.obj('MenuClose').right).toBe(endOpen ? 1080 : 3000);
  });
});

describe('opening scrolled to the top', () => {
  it.each([
    ['while it settles', 0.22, 0],
    ['once parked', 1, PARKED_X],
  ])('closed scrolled down and reopened %s, it opens at its top', async (_when, wait, closedX) => {
    const d = await Driver.boot();
    await openMenu(d);
    await scrollMenu(d, -1400);
    await scrollMenu(d, -1400);
    // Two scrolls of 1400 would bring the top to 378 - 2800 = -2422. The check asks only for less
    // than -2122, which leaves some slack but still proves a long way down.
    expect(menu(d).y).toBeLessThan(HEADER - 2500);
    // The distance between an entry and the menu's top must not change, so it can be used after
    // reopening to check that the entries moved with the background.
    const switchRowOffset = d.obj('VibroButton').y - menu(d).y;
    await d.tap('MenuButton');
    await d.advance(wait);
    expect([d.state.IsMenuOpen, menu(d).x]).toEqual([false, closedX]);
    // Only the touch, without the release: the scroll position has to be back at the top when the
    // slide begins, not after it has finished.
    await d.touch('MenuButton');
    expect(menu(d).y).toBe(HEADER);
    await d.release();
    await d.advance(0.5);
    expect([menu(d).x, menu(d).y]).toEqual([OPEN_X, HEADER]);
    // The entries came along.
    expect(d.obj('VibroButton').y).toBe(HEADER + switchRowOffset);
  });
});

describe('scrolling the open menu', () => {
  it.each([2200, 2600])('with the visible area down to %i a hard flick stops exactly at either end', async (bottom) => {
    const d = await Driver.boot();
    // The viewport is replaced by a copy with a new bottom before the menu opens, so the scroll
    // limit has to follow the visible area and cannot be a fixed number.
    d.screen.scene.viewport = { ...d.screen.scene.viewport, bottom };
    await openMenu(d);
    const end = bottom - MENU_HEIGHT;
    // Records y after each of 90 frames. The minimum or maximum of the record shows a brief
    // overshoot, which the final position alone would hide.
    const watch = async () => {
      const seen: number[] = [];
      for (let i = 0; i < 90; i++) {
        await d.frames(1);
        seen.push(menu(d).y);
      }
      return seen;
    };

    await flickMenu(d, -1500);
    const up = await watch();
    // An equal minimum means that the menu reached the end and never passed it. The last value
    // then shows that it did not bounce back.
    expect(Math.min(...up)).toBe(end);
    expect(up.at(-1)).toBe(end);
    expect(menu(d).bottom).toBe(bottom);
    expect(menu(d).motion.speed).toBe(0);

    // A finger pulling on past the end does not move it either.
    const liftUp = await dragFrom(d, 15, 1500, 0, -20, 0.3, { release: false });
    await d.frames(1);
    expect(menu(d).y).toBe(end);
    await liftUp();

    await flickMenu(d, 1500);
    const down = await watch();
    expect(Math.max(...down)).toBe(HEADER);
    expect(down.at(-1)).toBe(HEADER);
    expect(menu(d).motion.speed).toBe(0);
    const liftDown = await dragFrom(d, 15, 600, 0, 20, 0.3, { release: false });
    await d.frames(1);
    expect(menu(d).y).toBe(HEADER);
    await liftDown();
  });

  it('a flick coasts on after the finger lifts and comes to rest within a second', async () => {
    const d = await Driver.boot();
    await openMenu(d);
    await dragFrom(d, 15, 1800, 0, -300, 0.1);
    const atLift = menu(d).y;
    await d.advance(0.3);
    // The menu must travel more than 50 units further with no finger on it, which tells coasting
    // from stopping at the lift.
    expect(menu(d).y).toBeLessThan(atLift - 50);
    await d.advance(0.75);
    const rest = menu(d).y;
    await d.advance(0.5);
    // Half a second later y is still the same, so the menu is truly at rest and not just slow.
    expect(menu(d).y).toBe(rest);
    // Slowed to rest, not stopped by the end.
    expect(rest).toBeGreaterThan(2200 - MENU_HEIGHT);
  });
});

describe('only over the bare chat list', () => {
  it.each([
    ['the setup form is shown', async (d: Driver) => {
      await d.tap('AddChatButton');
      await d.advance(1);
      expect(d.layerVisible('AddChat')).toBe(true);
    }],
    ['a dialog is shown', async (d: Driver) => {
      Alarm(d.screen, 'AlarmResetAll');
      await d.frames(1);
    }],
  ])('while %s neither the button, the edge strip nor a call opens the menu', async (_what, show) => {
    const d = await Driver.boot();
    await show(d);
    // A pull of 300 is three times what the strip needs, so a menu that stays shut was refused
    // because of what is shown above the list.
    await dragFrom(d, 75, 1200, 300, 0, 0.2);
    // Touch only: a tap would also close the dialog.
    await d.touch('MenuButton');
    await d.advance(0.5);
    await d.release();
    expect(MenuMoove(d.screen, 'ToOpen')).toBe(false);
    await d.advance(0.5);
    expect(d.state.IsMenuOpen).toBe(false);
    expect(menu(d).x).toBe(PARKED_X);
    expect(d.obj('MenuButton').frame).toBe(0);
  });
});

describe('the parked menu at the start', () => {
  it('stays out of the first frames and joins the screen once the cover is gone', async () => {
    const d = await Driver.boot();
    expect(d.obj('LoadingShadow').visible).toBe(true);
    // The menu's layer is still hidden here and appears only together with the end of the loading
    // cover.
    expect(d.screen.isLayerVisible('MenuFon')).toBe(false);
    await d.advance(0.3);
    expect(d.obj('LoadingShadow').visible).toBe(false);
    expect(d.screen.isLayerVisible('MenuFon')).toBe(true);
  });

  it('shows at once when opened before the cover is gone', async () => {
    const d = await Driver.boot();
    // Opening early must not wait for the cover: the layer turns visible with the tap, while the
    // cover is still shown.
    await d.tap('MenuButton');
    expect(d.obj('LoadingShadow').visible).toBe(true);
    expect([d.state.IsMenuOpen, d.screen.isLayerVisible('MenuFon')]).toEqual([true, true]);
    await d.advance(0.5);
    expect([menu(d).x, d.screen.isLayerVisible('MenuFon')]).toEqual([OPEN_X, true]);
  });
});
