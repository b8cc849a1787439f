import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { RESULTS } from './harness';

/**
 * What a page's WebRTC and signalling did, for a browser test that fails to explain itself: every peer
 * connection's calls, state changes and candidates, the channel's open and close (with whether both
 * descriptions were readable then), the service's frames by type, and main-thread stalls. It only
 * listens: the app's own handlers see the same events as without it.
 */
const TRACE_SCRIPT = `(() => {
  const t0 = performance.now();
  const trace = (window.__webrtcTrace = []);
  const log = (...a) => { if (trace.length < 5000) trace.push(String(Math.round(performance.now() - t0)).padStart(6) + ' ' + a.join(' ')); };
  const pcs = (window.__webrtcPcs = []);
  const Native = window.RTCPeerConnection;
  if (!Native) return;
  let n = 0;
  // Channel frames by their type only, the first few each way (they are what a failed admission was about).
  const kind = (text) => { try { return JSON.parse(text).t; } catch { return '?'; } };
  const watchChannel = (id, pc, dc) => {
    let seen = 0;
    let sent = 0;
    dc.addEventListener('open', () => log(id, 'channel open', 'local=' + !!pc.localDescription, 'remote=' + !!pc.remoteDescription));
    dc.addEventListener('close', () => log(id, 'channel close'));
    dc.addEventListener('message', (e) => { if (seen++ < 8) log(id, 'channel <', kind(e.data), 'state=' + dc.readyState); });
    const send = dc.send.bind(dc);
    dc.send = (text) => { if (sent++ < 8) log(id, 'channel >', kind(text)); return send(text); };
  };
  const timed = (id, name, run) => {
    log(id, name);
    return run().then((r) => { log(id, name, 'done'); return r; }, (e) => { log(id, name, 'failed', e && e.name); throw e; });
  };
  class Traced extends Native {
    constructor(cfg) {
      super(cfg);
      const id = 'pc' + ++n;
      this.__traceId = id;
      pcs.push(this);
      log(id, 'new');
      this.addEventListener('icecandidate', (e) => log(id, 'own candidate', e.candidate ? e.candidate.candidate : 'end'));
      this.addEventListener('icegatheringstatechange', () => log(id, 'gathering', this.iceGatheringState));
      this.addEventListener('iceconnectionstatechange', () => log(id, 'ice', this.iceConnectionState));
      this.addEventListener('connectionstatechange', () => log(id, 'connection', this.connectionState));
      this.addEventListener('datachannel', (e) => { log(id, 'datachannel'); watchChannel(id, this, e.channel); });
    }
    createDataChannel(...a) { const dc = super.createDataChannel(...a); watchChannel(this.__traceId, this, dc); return dc; }
    setLocalDescription(d) { return timed(this.__traceId, 'setLocalDescription ' + (d && d.type), () => super.setLocalDescription(d)); }
    setRemoteDescription(d) { return timed(this.__traceId, 'setRemoteDescription ' + (d && d.type), () => super.setRemoteDescription(d)); }
    addIceCandidate(c) { return timed(this.__traceId, 'remote candidate ' + (c && c.candidate), () => super.addIceCandidate(c)); }
    close() { log(this.__traceId, 'close'); return super.close(); }
  }
  window.RTCPeerConnection = Traced;
  const NativeSocket = window.WebSocket;
  const frame = (text) => { try { const f = JSON.parse(text); return [f.type, f.kind || '', f.code || ''].join(' ').trim(); } catch { return '?'; } };
  class TracedSocket extends NativeSocket {
    constructor(...a) {
      super(...a);
      this.addEventListener('open', () => log('socket open'));
      this.addEventListener('close', (e) => log('socket close', e.code));
      this.addEventListener('message', (e) => log('socket <', frame(e.data)));
    }
    send(d) { log('socket >', frame(d)); return super.send(d); }
  }
  window.WebSocket = TracedSocket;
  let last = performance.now();
  setInterval(() => { const now = performance.now(); if (now - last > 500) log('main thread stalled', Math.round(now - last), 'ms'); last = now; }, 100);
})();`;

/** The script a phone's context runs before the app, to be read back with `writeWebRtcTraces`. */
export const webRtcTraceScript = TRACE_SCRIPT;

/** Writes each page's trace and its connections' last stats to test-results/<name>-webrtc.txt. */
export async function writeWebRtcTraces(name: string, pages: { label: string; page: Page }[]): Promise<string> {
  const parts: string[] = [];
  for (const { label, page } of pages) {
    const lines = await page
      .evaluate(async () => {
        const w = window as unknown as { __webrtcTrace?: string[]; __webrtcPcs?: (RTCPeerConnection & { __traceId: string })[] };
        const out = [...(w.__webrtcTrace ?? ['(no trace)'])];
        for (const pc of w.__webrtcPcs ?? []) {
          out.push(`${pc.__traceId}: signaling ${pc.signalingState}, ice ${pc.iceConnectionState}, connection ${pc.connectionState}`);
          const stats = await pc.getStats().catch(() => null);
          stats?.forEach((r: Record<string, unknown>) => {
            if (r.type === 'candidate-pair') out.push(`  pair ${String(r.state)} nominated=${String(r.nominated)} requests ${String(r.requestsSent)}/${String(r.responsesReceived)}`);
            if (r.type === 'transport') out.push(`  transport dtls ${String(r.dtlsState)} ice ${String(r.iceState)}`);
          });
        }
        return out;
      })
      .catch((e: unknown) => [`(page gone: ${String(e)})`]);
    parts.push(`===== ${label}\n${lines.join('\n')}`);
  }
  mkdirSync(RESULTS, { recursive: true });
  const path = join(RESULTS, `${name}-webrtc.txt`);
  writeFileSync(path, `${parts.join('\n\n')}\n`);
  return path;
}
