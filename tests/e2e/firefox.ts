import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import puppeteer, { type Browser as FxBrowser, type BrowserContext as FxContext, type Page as FxPage } from 'puppeteer-core';

/**
 * Debian's Firefox ESR driven by puppeteer-core over WebDriver BiDi, and a page of it that answers the
 * part of Playwright's Page the shared steps use (steps.ts, harness.ts), so one journey runs in both.
 * A Firefox that cannot start throws: the suite fails, it is never skipped.
 */

export function firefoxPath(): string {
  const p = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
  if (!existsSync(p)) throw new Error(`No Firefox for the browser tests at ${p}. Install it: apt-get install -y firefox-esr (or set FIREFOX_PATH)`);
  return p;
}

/** Nothing phones home; on loopback (the caller says so) WebRTC may use loopback host candidates. */
function prefs(loopback: boolean): Record<string, unknown> {
  return {
    'media.peerconnection.ice.loopback': loopback,
    // On loopback the other phone cannot resolve mDNS names; on a LAN Firefox keeps its own default.
    ...(loopback ? { 'media.peerconnection.ice.obfuscate_host_addresses': false } : {}),
    // Every phone is a tab of one Firefox: a background tab would get no animation frames, and the app
    // draws on them.
    'layout.testing.top-level-always-active': true,
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
    'browser.safebrowsing.malware.enabled': false,
    'browser.safebrowsing.phishing.enabled': false,
    'app.update.auto': false,
    'datareporting.policy.dataSubmissionEnabled': false,
    'toolkit.telemetry.enabled': false,
  };
}

/**
 * `executablePath` may be a wrapper that runs Firefox in another network namespace
 * (tests/support/ns-firefox.mjs); `loopback` is for phones that meet on 127.0.0.1.
 */
export async function launchFirefox(options: { executablePath?: string; loopback: boolean }): Promise<FxBrowser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: options.executablePath ?? firefoxPath(),
    headless: true,
    acceptInsecureCerts: true,
    extraPrefsFirefox: prefs(options.loopback),
  });
}

class FxLocator {
  constructor(
    private readonly page: FxPage,
    private readonly selector: string,
    private readonly index: number,
  ) {}

  nth(i: number): FxLocator {
    return new FxLocator(this.page, this.selector, i);
  }
  first(): FxLocator {
    return this.nth(0);
  }

  count(): Promise<number> {
    return this.page.evaluate((sel) => document.querySelectorAll(sel).length, this.selector);
  }
  async waitFor(options: { state?: string; timeout?: number } = {}): Promise<void> {
    await this.page.waitForFunction((sel, i) => document.querySelectorAll(sel).length > i, { timeout: options.timeout ?? 30_000 }, this.selector, this.index);
  }
  boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null> {
    return this.page.evaluate((sel, i) => {
      const el = document.querySelectorAll(sel)[i];
      const r = el?.getBoundingClientRect();
      return !r || (r.width === 0 && r.height === 0) ? null : { x: r.x, y: r.y, width: r.width, height: r.height };
    }, this.selector, this.index);
  }
  isVisible(): Promise<boolean> {
    return this.page.evaluate((sel, i) => {
      const el = document.querySelectorAll(sel)[i];
      const r = el?.getBoundingClientRect();
      return !!el && !!r && r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    }, this.selector, this.index);
  }
  getAttribute(name: string): Promise<string | null> {
    return this.page.evaluate((sel, i, n) => document.querySelectorAll(sel)[i]?.getAttribute(n) ?? null, this.selector, this.index, name);
  }
  textContent(): Promise<string | null> {
    return this.page.evaluate((sel, i) => document.querySelectorAll(sel)[i]?.textContent ?? null, this.selector, this.index);
  }
}

/** A Firefox phone page in the shape of the Playwright page the shared steps drive. */
export class FirefoxPage {
  readonly mouse;
  readonly keyboard;

  constructor(
    readonly raw: FxPage,
    private readonly ctx: FxContext,
  ) {
    this.mouse = {
      move: (x: number, y: number) => raw.mouse.move(x, y),
      down: () => raw.mouse.down(),
      up: () => raw.mouse.up(),
    };
    this.keyboard = {
      press: (key: string) => raw.keyboard.press(key as never),
      type: (text: string, o: { delay?: number } = {}) => raw.keyboard.type(text, o),
    };
  }

  locator(selector: string): FxLocator {
    return new FxLocator(this.raw, selector, 0);
  }
  async waitForFunction<A>(fn: (arg: A) => unknown, arg?: A, options: { timeout?: number } = {}): Promise<void> {
    await this.raw.waitForFunction(fn as (a: unknown) => unknown, { timeout: options.timeout ?? 30_000, polling: 50 }, arg);
  }
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.raw.evaluate(fn as (a: unknown) => R, arg) as Promise<R>;
  }
  $$eval<R>(selector: string, fn: (els: Element[]) => R): Promise<R> {
    return this.raw.$$eval(selector, fn as never) as Promise<R>;
  }
  async screenshot(o: { path: string }): Promise<void> {
    await this.raw.screenshot({ path: o.path as `${string}.png` });
  }
  async goto(url: string): Promise<void> {
    await this.raw.goto(url);
  }
  /** Closes this phone: its own browser context. */
  context(): { close(): Promise<void> } {
    return { close: () => this.ctx.close() };
  }
}

/** A phone in its own context (own storage), a portrait window; BiDi grants no microphone, and none is asked. */
export async function openFirefoxPhone(browser: FxBrowser, url: string, initScript?: () => void): Promise<Page> {
  const ctx = await browser.createBrowserContext();
  const raw = await ctx.newPage();
  await raw.setViewport({ width: 432, height: 880 });
  if (initScript) await raw.evaluateOnNewDocument(initScript);
  await raw.goto(url);
  // The shared steps take Playwright's Page; this object answers every call they make (above).
  return new FirefoxPage(raw, ctx) as unknown as Page;
}
