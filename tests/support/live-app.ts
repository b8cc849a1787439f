import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { WebSocket as WsSocket } from 'ws';
import { App } from '../../src/core/app';
import { DICTIONARY_FILE } from '../../src/core/dictionary';
import { SCREENS } from '../../src/screens';
import { HeadlessPlatform } from '../../src/platform/fake/headless';
import { createNodeCrypto } from '../../src/platform/node/crypto';
import { createWebRtcPeerLayer } from '../../src/platform/peer/webrtc-peer';

/**
 * The real app headless on the real peer layer (node-datachannel, `ws`), with its loop driven by the wall
 * clock: a frame every 16 ms, and one as soon as possible whenever the network posts work, so a message
 * is handled when it arrives instead of waiting for the next tick.
 */
export class LiveApp {
  readonly platform: HeadlessPlatform;
  readonly app: App;
  private last = performance.now();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private kicked = false;

  /**
   * `createPeerConnection`: another WebRTC set-up than loopback host candidates (a TURN test's);
   * `createWebSocket`: the device's sockets to the service (a test that holds one device's network back).
   */
  constructor(
    signalUrl: string,
    createPeerConnection?: (cfg: RTCConfiguration) => globalThis.RTCPeerConnection,
    createWebSocket?: (url: string, protocols?: string | string[]) => globalThis.WebSocket,
  ) {
    this.platform = new HeadlessPlatform({
      settings: { signalUrl },
      createPeerLayer: (deliver) =>
        createWebRtcPeerLayer({
          iceServers: [],
          crypto: createNodeCrypto(),
          deliver: (fn) => {
            deliver(fn);
            this.kick();
          },
          createPeerConnection: createPeerConnection ?? ((cfg) =>
            new RTCPeerConnection({ ...cfg, iceServers: [], bindAddress: '127.0.0.1' } as RTCConfiguration) as unknown as globalThis.RTCPeerConnection),
          createWebSocket: createWebSocket ?? ((url, protocols) => new WsSocket(url, protocols) as unknown as globalThis.WebSocket),
        }),
    });
    this.platform.files.overrides.set(DICTIONARY_FILE, readFileSync(join(process.cwd(), 'assets', DICTIONARY_FILE), 'utf8'));
    this.app = new App(this.platform, SCREENS);
  }

  get state() {
    return this.app.state;
  }
  get screen() {
    const s = this.app.screen;
    if (!s) throw new Error('live app: no screen');
    return s;
  }

  start(): this {
    this.app.start();
    this.ticker = setInterval(() => this.frame(), 16);
    return this;
  }

  /** Runs one frame now, the fake clock first brought up to the wall clock. */
  frame(): void {
    const now = performance.now();
    this.platform.clock.advance((now - this.last) / 1000);
    this.last = now;
    this.platform.frame?.();
    for (const w of this.watches) {
      if (w.at !== null) continue;
      if (w.check()) w.at = this.platform.clock.now();
      else w.before = this.platform.clock.now();
    }
  }

  private readonly watches: { check: () => boolean; at: number | null; before: number }[] = [];

  /**
   * The app's clock at the first frame after which `check` holds (`at`), and at the last frame before it
   * (`before`): the moment falls between the two, however late a busy machine ran the frames.
   */
  watch(check: () => boolean): { readonly at: number | null; readonly before: number } {
    const w = { check, at: null as number | null, before: this.platform.clock.now() };
    this.watches.push(w);
    return w;
  }

  private kick(): void {
    if (this.kicked) return;
    this.kicked = true;
    setImmediate(() => {
      this.kicked = false;
      this.frame();
    });
  }

  async until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
    const end = performance.now() + timeoutMs;
    while (!check()) {
      if (performance.now() > end) throw new Error(`live app: timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  stop(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    const peer = this.app.peer;
    peer?.leaveRoom();
    peer?.closePeerConnections();
    peer?.disconnect();
    this.app.close();
  }
}
