// The device's one WebSocket to the signalling service: connecting (with a
// deadline), the identity the service gives at login, resuming a connection
// that vanished, and the ICE servers the service grants.
//
// A socket that vanishes without a close frame (1006), or that a restarting
// service closes (1012), while the owner is still in a room is resumed
// quietly: frames sent meanwhile wait in a small outbox and go out once it is
// back, behind the answers and candidates sent in the last moment before the
// drop, which the service may never have read (a process stops without reading
// what is in its sockets); their other end takes a repeat as a no-op. The
// resume brings the room as it was joined, with the seal the service gave for
// it, so that a restarted service that holds nothing can take the member back
// into its room.
//
// The ICE servers (and TURN credentials) come from the service at login and
// serve every connection; they are asked for again when three quarters of
// their lifetime has passed, or on the resume after that.

import {
  CLOSE, type IceGrant, NO_ICE_GRANT, parseServerFrame, PROTOCOL_VERSION, RESUME_STEPS_MS, resumeProtocol, type SealedJoin, type ServerFrame,
} from './protocol';

/** How long a refused request for TURN credentials waits before it asks again. */
const ICE_RETRY_MS = 60_000;

/** A service that has not answered a connect by then counts as unreachable. */
export const CONNECT_TIMEOUT_MS = 10_000;
export { RESUME_RETRY_MS } from './protocol';
/** Signalling frames kept while resuming; more are dropped. */
export const OUTBOX_MAX = 64;
/**
 * Answers and candidates sent this long before a drop that is resumed are sent again after the resume:
 * in flight, or unread by a process that stopped, they never reached their peer, whose attempt would
 * wait for its deadline. Offers are not among them: a host of the release before starts over on a
 * repeated offer.
 */
export const RESEND_MS = 1000;

export interface SignalClientEvents {
  /** The connect succeeded. */
  connected(): void;
  /** The connect failed or timed out. */
  unreachable(): void;
  /** Every frame from the service (an 'ice' grant is taken here and not passed on). */
  frame(f: ServerFrame): void;
  /**
   * The live socket closed with `code`. The answer says whether this device is still in a room, which
   * lets a vanished socket be resumed.
   */
  dropped(code: number): boolean;
}

export interface SignalClientOptions {
  /** `protocols`: the subprotocols to offer (a resume rides on one). */
  createWebSocket: (url: string, protocols?: string[]) => WebSocket;
  connectTimeoutMs?: number;
}

interface Resuming {
  ws: WebSocket | null;
  retry: ReturnType<typeof setTimeout> | null;
  giveUp: ReturnType<typeof setTimeout>;
  /** Frames sent while the connection was down, in order. */
  outbox: string[];
  attempts: number;
}

type JoinFields = Pick<SealedJoin, 'tag' | 'first' | 'instance' | 'room' | 'maxPeers'>;

/** What `close()` ended. */
export type SignalEnd = 'none' | 'connecting' | 'open' | 'resuming';

export class SignalClient {
  private ws: WebSocket | null = null;
  private wsOpen = false;
  private url = '';
  private myId = '';
  /** What the service gave at login for resuming this membership. */
  private token = '';
  private resumeMs = 0;
  /** The room last asked for, and the room this device is in with its seal (when the service sealed it). */
  private joining: JoinFields | null = null;
  private sealed: SealedJoin | null = null;
  private resuming: Resuming | null = null;
  /** Frames sent while the socket was closing (the service's close frame in): they go out after a resume. */
  private closingOutbox: string[] = [];
  /** Answers and candidates sent on the open socket in the last RESEND_MS, with when. */
  private recent: { at: number; text: string }[] = [];
  /** ICE servers and policy from the service. */
  private grant: IceGrant = NO_ICE_GRANT;
  private iceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The credentials are close to expiry and no connection was up to ask for new ones. */
  private iceDue = false;

  constructor(
    private readonly options: SignalClientOptions,
    private readonly events: SignalClientEvents,
  ) {}

  /** The member id the service gave at login. */
  get id(): string {
    return this.myId;
  }
  get ice(): IceGrant {
    return this.grant;
  }
  isOpen(): boolean {
    return this.wsOpen;
  }
  /** Whether a socket that closes with `code` while this device is in a room is resumed. */
  resumes(code: number): boolean {
    return (code === 1006 || code === CLOSE.restart) && this.token !== '' && this.resumeMs > 0;
  }

  connect(url: string): void {
    if (this.ws || this.resuming) return;
    this.url = url;
    let ws: WebSocket;
    try {
      ws = this.options.createWebSocket(url);
    } catch {
      this.events.unreachable();
      return;
    }
    this.ws = ws;
    // A connect can hang (a dead route, a silent firewall) far longer than anyone waits.
    const timer = setTimeout(() => {
      if (this.ws !== ws || this.wsOpen) return;
      this.ws = null;
      quietClose(ws);
      this.events.unreachable();
    }, this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
    ws.onopen = () => {
      clearTimeout(timer);
      if (this.ws !== ws) return;
      this.adopt(ws);
      this.events.connected();
    };
    ws.onerror = () => {
      // 'close' follows with the details.
    };
    ws.onclose = () => {
      clearTimeout(timer);
      if (this.ws !== ws) return;
      this.ws = null;
      this.events.unreachable();
    };
  }

  /** Sends a frame now, or once a resumed connection is back; otherwise it is lost with the connection. */
  send(frame: object): void {
    const f = frame as { type?: unknown } & Partial<JoinFields>;
    if (f.type === 'join') {
      this.joining = { first: f.first!, instance: f.instance!, room: f.room!, maxPeers: f.maxPeers!, ...(f.tag !== undefined ? { tag: f.tag } : {}) };
    }
    else if (f.type === 'leave') this.sealed = null;
    const ws = this.ws;
    if (ws && this.wsOpen && ws.readyState === 1) {
      const text = JSON.stringify(frame);
      ws.send(text);
      if (f.type === 'signal' && (frame as { kind?: unknown }).kind !== 'offer') this.remember(text);
      return;
    }
    // Between the service's close frame and the close event: sent now, it would reach nobody.
    if (ws && this.wsOpen) {
      if (this.closingOutbox.length < OUTBOX_MAX) this.closingOutbox.push(JSON.stringify(frame));
      return;
    }
    // A leave, an answer or a removal made while the connection is being resumed goes out once it is back.
    const r = this.resuming;
    if (r && r.outbox.length < OUTBOX_MAX) r.outbox.push(JSON.stringify(frame));
  }

  /** Ends the connection, a connect under way or a resume, without a word to the owner. */
  close(): SignalEnd {
    this.sealed = null;
    if (this.resuming) {
      this.stopResume();
      return 'resuming';
    }
    const ws = this.ws;
    if (!ws) return 'none';
    const wasOpen = this.wsOpen;
    this.ws = null;
    this.wsOpen = false;
    this.closingOutbox = [];
    this.recent = [];
    this.stopIceRefresh();
    try {
      ws.close(1000);
    } catch {
      // already closing
    }
    return wasOpen ? 'open' : 'connecting';
  }

  private remember(text: string): void {
    const now = Date.now();
    const r = this.recent;
    while (r.length > 0 && (now - r[0].at > RESEND_MS || r.length >= OUTBOX_MAX)) r.shift();
    r.push({ at: now, text });
  }

  /** What the socket that just closed may have taken with it unread. */
  private unread(): string[] {
    const now = Date.now();
    const texts = this.recent.filter((s) => now - s.at <= RESEND_MS).map((s) => s.text);
    this.recent = [];
    return texts;
  }

  /** An open socket becomes the signalling connection. */
  private adopt(ws: WebSocket): void {
    this.ws = ws;
    this.wsOpen = true;
    this.recent = [];
    ws.onmessage = (e: MessageEvent) => {
      if (this.ws !== ws) return;
      const frame = parseServerFrame(e.data);
      if (frame) this.take(frame);
    };
    ws.onclose = (e: CloseEvent) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.wsOpen = false;
      const early = [...this.unread(), ...this.closingOutbox];
      this.closingOutbox = [];
      const inRoom = this.events.dropped(e.code);
      // A socket that vanished without a close frame (1006) may only have blinked; a restarting service
      // (1012) is back in a moment.
      if (inRoom && this.resumes(e.code)) this.startResume(early.slice(0, OUTBOX_MAX));
      else this.stopIceRefresh();
    };
  }

  private take(f: ServerFrame): void {
    if (f.type === 'ice') {
      this.takeIce(f);
      return;
    }
    if (f.type === 'error' && f.code === 'ice-refused') {
      // The address has had its share of TURN credentials for now: keep those in hand, ask again later.
      if (this.iceTimer) clearTimeout(this.iceTimer);
      this.iceTimer = setTimeout(() => this.refreshIce(), ICE_RETRY_MS);
      return;
    }
    if (f.type === 'joined' && f.ice) this.takeIce(f.ice);
    if (f.type === 'loggedIn' && f.version === PROTOCOL_VERSION) {
      this.myId = f.id;
      this.token = f.token;
      this.resumeMs = f.resumeMs;
      this.takeIce(f.ice);
    }
    if (f.type === 'joined') {
      this.sealed = f.seal && this.joining ? { ...this.joining, host: f.host.id, seal: f.seal } : null;
    } else if (f.type === 'removed' || f.type === 'left') {
      this.sealed = null;
    }
    this.events.frame(f);
  }

  // --- resuming a dropped connection ----------------------------------------------

  private startResume(outbox: string[] = []): void {
    this.resuming = { ws: null, retry: null, giveUp: setTimeout(() => this.stopResume(), this.resumeMs), outbox, attempts: 0 };
    this.tryResume();
  }

  private tryResume(): void {
    const r = this.resuming;
    if (!r) return;
    r.retry = null;
    const room = this.sealed ? { room: this.sealed } : {};
    const text = JSON.stringify({ type: 'resume', version: PROTOCOL_VERSION, id: this.myId, token: this.token, ...room });
    const protocol = resumeProtocol(text);
    let ws: WebSocket;
    try {
      ws = this.options.createWebSocket(this.url, [protocol]);
    } catch {
      this.retryResume(r);
      return;
    }
    r.ws = ws;
    ws.onopen = () => {
      if (this.resuming?.ws !== ws) return;
      // A service that took the resume with the handshake selected its subprotocol and is answering already.
      if (ws.protocol !== protocol) ws.send(text);
    };
    ws.onmessage = (e: MessageEvent) => {
      if (this.resuming?.ws !== ws) return;
      const f = parseServerFrame(e.data);
      if (f?.type === 'resumed' && f.version === PROTOCOL_VERSION && f.id === this.myId) {
        this.resuming = null;
        clearTimeout(r.giveUp);
        // Back without a word: the owner saw the drop, and the app's watchdog sees the connection again.
        this.adopt(ws);
        for (const text of r.outbox) ws.send(text);
        if (this.iceDue) this.refreshIce();
      } else if (f?.type === 'error' && f.code !== 'unsupported-version') {
        // The service no longer holds this membership (a refusal for the moment closes with 1013 instead).
        this.stopResume();
      }
      // A process of the release before, met in a roll, closes (4000) after its refusal: the next knock
      // may reach one of this release.
    };
    ws.onerror = () => {};
    // The service away, or refusing for the moment (1013: its store out of reach): knock again.
    ws.onclose = () => {
      if (this.resuming?.ws !== ws) return;
      r.ws = null;
      this.retryResume(r);
    };
  }

  private retryResume(r: Resuming): void {
    const step = RESUME_STEPS_MS[Math.min(r.attempts++, RESUME_STEPS_MS.length - 1)];
    r.retry = setTimeout(() => this.tryResume(), step / 2 + Math.random() * (step / 2));
  }

  private stopResume(): void {
    const r = this.resuming;
    if (!r) return;
    this.resuming = null;
    clearTimeout(r.giveUp);
    if (r.retry) clearTimeout(r.retry);
    if (r.ws) quietClose(r.ws);
    this.stopIceRefresh();
  }

  // --- ICE servers ----------------------------------------------------------------

  private takeIce(grant: IceGrant): void {
    this.grant = grant;
    this.iceDue = false;
    if (this.iceTimer) clearTimeout(this.iceTimer);
    this.iceTimer = null;
    if (grant.ttl > 0) this.iceTimer = setTimeout(() => this.refreshIce(), grant.ttl * 750);
  }

  private refreshIce(): void {
    this.iceTimer = null;
    if (!this.wsOpen) {
      this.iceDue = true;
      return;
    }
    this.iceDue = false;
    this.send({ type: 'ice' });
  }

  private stopIceRefresh(): void {
    if (this.iceTimer) clearTimeout(this.iceTimer);
    this.iceTimer = null;
    this.iceDue = false;
  }
}

function quietClose(ws: WebSocket): void {
  ws.onopen = ws.onmessage = ws.onclose = null;
  ws.onerror = () => {};
  try {
    ws.close(1000);
  } catch {
    // never opened, or already closing
  }
}
