/*
 * Seeds the bench page, at a phone's viewport, with a small and then a large history, and prints
 * what a probe script evaluates to in each.
 */
import { readFileSync } from 'node:fs';
import { serveBenchPage } from './fixtures/long-chat-server';
import { enterLoopbackNamespace } from '../tools/netns.mjs';
enterLoopbackNamespace();
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const { url, browser, close } = await serveBenchPage({});
for (const hist of [10_000, 10_000_000]) {
// A new context has its own storage, so the second history starts from none of the first.
const context = await browser.newContext(PHONE);
const page = await context.newPage();
await page.goto(`${url}bench.html`);
await page.waitForFunction(() => window.B !== undefined);
await page.evaluate((n) => window.B.seed(n), hist);
await page.evaluate(() => window.B.phone(5, 100, 500, 12));
// The file's text runs as an expression in the page.
const out = await page.evaluate(readFileSync("/tmp/s26a-probe/layout.js", "utf8"));
console.log(hist, out);
await context.close();
}
await close();
