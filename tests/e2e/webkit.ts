import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort } from '../support/free-port';

/**
 * Debian's WebKitGTK (MiniBrowser) under Xvfb, driven through WebKitWebDriver by a few plain W3C WebDriver
 * calls. A WebKit that cannot start throws: the suite fails, it is never skipped.
 */

const MINIBROWSER = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class WebKitSession {
  private constructor(
    private readonly base: string,
    private readonly procs: ChildProcess[],
  ) {}

  static async start(): Promise<WebKitSession> {
    const binary = MINIBROWSER.find((p) => existsSync(p));
    if (!binary) throw new Error('No WebKitGTK MiniBrowser: apt-get install -y webkit2gtk-driver');
    const procs: ChildProcess[] = [];
    try {
      // A display of its own: Xvfb takes a free number and writes it to the pipe given as -displayfd.
      const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
      procs.push(xvfb);
      const display = await new Promise<string>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
        (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('\n')) {
            clearTimeout(timer);
            resolve(`:${out.trim()}`);
          }
        });
        xvfb.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`Xvfb exited (${code})`));
        });
      });
      const port = await freePort();
      const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
      procs.push(driver);
      const base = `http://127.0.0.1:${port}`;
      for (let i = 0; ; i++) {
        try {
          if ((await fetch(`${base}/status`)).ok) break;
        } catch {
          /* not listening yet */
        }
        if (i > 100) throw new Error('WebKitWebDriver did not start');
        await sleep(50);
      }
      const r = await call(base, 'POST', '/session', {
        capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary, args: ['--automation'] } } },
      });
      const id = (r as { sessionId: string }).sessionId;
      return new WebKitSession(`${base}/session/${id}`, procs);
    } catch (e) {
      for (const p of procs) p.kill('SIGKILL');
      throw e;
    }
  }

  goto(url: string): Promise<unknown> {
    return call(this.base, 'POST', '/url', { url });
  }

  /** Runs `fn` (its source) in the page with the arguments given and returns its result. */
  run<R>(fn: (...args: never[]) => R, ...args: unknown[]): Promise<R> {
    return call(this.base, 'POST', '/execute/sync', { script: `return (${fn.toString()}).apply(null, arguments)`, args }) as Promise<R>;
  }

  async waitFor(fn: (...args: never[]) => unknown, args: unknown[] = [], timeoutMs = 15_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await this.run(fn, ...args))) {
      if (Date.now() > end) throw new Error(`waited ${timeoutMs} ms for ${fn.toString()}`);
      await sleep(50);
    }
  }

  /** A finger tap at the centre of the object named `name`. */
  async tap(name: string): Promise<void> {
    const box = await this.run((n: string) => {
      const r = document.querySelector(`[data-name="${n}"]`)?.getBoundingClientRect();
      return r && r.width > 0 ? { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) } : null;
    }, name);
    if (!box) throw new Error(`tap: "${name}" is not displayed`);
    await call(this.base, 'POST', '/actions', {
      actions: [{ type: 'pointer', id: 'finger', parameters: { pointerType: 'mouse' }, actions: [
        { type: 'pointerMove', duration: 0, x: box.x, y: box.y, origin: 'viewport' },
        { type: 'pointerDown', button: 0 },
        { type: 'pointerUp', button: 0 },
      ] }],
    });
    await call(this.base, 'DELETE', '/actions');
  }

  /** Keys typed on the physical keyboard, a pause between them. */
  async type(text: string): Promise<void> {
    const actions = Array.from(text).flatMap((ch) => [{ type: 'keyDown', value: ch }, { type: 'keyUp', value: ch }, { type: 'pause', duration: 20 }]);
    await call(this.base, 'POST', '/actions', { actions: [{ type: 'key', id: 'keys', actions }] });
    await call(this.base, 'DELETE', '/actions');
  }

  /** The page's picture as PNG bytes. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from((await call(this.base, 'GET', '/screenshot')) as string, 'base64');
  }

  async close(): Promise<void> {
    await call(this.base, 'DELETE', '').catch(() => undefined);
    for (const p of this.procs.reverse()) {
      if (p.exitCode !== null || p.signalCode !== null) continue;
      const gone = new Promise((r) => p.once('exit', r));
      p.kill('SIGTERM');
      const killer = setTimeout(() => p.kill('SIGKILL'), 2000);
      await gone;
      clearTimeout(killer);
    }
  }
}

async function call(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const r = await fetch(`${base}${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = (await r.json()) as { value: unknown };
  if (!r.ok) throw new Error(`WebDriver ${method} ${path}: ${JSON.stringify(json.value)}`);
  return json.value;
}
