// The ICE configuration the service hands each client at login: the STUN/TURN
// servers to use, whether only relayed paths are allowed, and short-lived TURN
// credentials in the TURN REST API form that coturn's `use-auth-secret` checks:
//
//   username   = <expiry, unix seconds> ":" <random id>
//   credential = base64(HMAC-SHA1(secret, username))
//
// The secret stays in this module; only the derived pair leaves it. Neither the
// secret nor a credential is ever written to a log.

import { createHmac, randomBytes } from 'node:crypto';
import { ICE_LIMITS, type IceGrant, type IcePolicy, type IceServerGrant } from '../src/platform/peer/protocol';

export interface IceServerEntry {
  urls: string[];
  /** Long-term credentials given in ICE_SERVERS itself; TURN entries without them get REST credentials. */
  username?: string;
  credential?: string;
}

export interface IceSettings {
  servers: IceServerEntry[];
  /** Shared with the TURN server (`static-auth-secret`); '' when no TURN credentials are issued. */
  turnSecret: string;
  /** Lifetime of issued TURN credentials, in seconds. */
  ttlSeconds: number;
  policy: IcePolicy;
}

/** Ten minutes: a leaked credential is of little use for long; clients refresh at three quarters of it. */
export const DEFAULT_TURN_TTL_SECONDS = 600;

export const NO_ICE: IceSettings = { servers: [], turnSecret: '', ttlSeconds: DEFAULT_TURN_TTL_SECONDS, policy: 'all' };

const URL_PATTERN = /^(stun|stuns|turn|turns):[^\s]+$/;
const isTurnUrl = (url: string) => url.startsWith('turn:') || url.startsWith('turns:');

/** The TURN REST API pair for one client. `nowMs` is the service's clock. */
export function turnCredentials(secret: string, ttlSeconds: number, nowMs: number, id: string): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${id}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

function parseEntry(raw: unknown, index: number): IceServerEntry {
  const where = `ICE_SERVERS entry ${index + 1}`;
  if (typeof raw === 'string') raw = { urls: raw };
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error(`${where} must be a URL string or an object with "urls"`);
  const { urls, username, credential } = raw as Record<string, unknown>;
  const list = typeof urls === 'string' ? [urls] : urls;
  if (!Array.isArray(list) || list.length === 0 || list.length > ICE_LIMITS.urlsPerServer) {
    throw new Error(`${where}: "urls" must be a URL or a list of 1-${ICE_LIMITS.urlsPerServer} URLs`);
  }
  for (const url of list) {
    if (typeof url !== 'string' || url.length > ICE_LIMITS.urlMax || !URL_PATTERN.test(url)) {
      throw new Error(`${where}: every URL must start with stun:, stuns:, turn: or turns: (at most ${ICE_LIMITS.urlMax} characters)`);
    }
  }
  if ((username === undefined) !== (credential === undefined)) throw new Error(`${where}: "username" and "credential" go together`);
  if (username !== undefined) {
    if (typeof username !== 'string' || typeof credential !== 'string' || username.length > ICE_LIMITS.usernameMax || credential.length > ICE_LIMITS.credentialMax) {
      throw new Error(`${where}: "username" and "credential" must be strings (at most ${ICE_LIMITS.usernameMax} characters)`);
    }
    return { urls: list as string[], username, credential };
  }
  return { urls: list as string[] };
}

/**
 * ICE settings from the environment (ICE_SERVERS, TURN_SECRET, TURN_TTL, ICE_POLICY). A setting that
 * cannot work is refused at start with a message that says which and why, never quietly ignored.
 */
export function iceSettingsFromEnv(env: Record<string, string | undefined>): IceSettings {
  let servers: IceServerEntry[] = [];
  const rawServers = env.ICE_SERVERS?.trim();
  if (rawServers) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawServers);
    } catch {
      throw new Error('ICE_SERVERS must be a JSON list, e.g. ["stun:stun.example.org:3478","turn:turn.example.org:3478"]');
    }
    if (!Array.isArray(parsed) || parsed.length > ICE_LIMITS.servers) throw new Error(`ICE_SERVERS must be a JSON list of at most ${ICE_LIMITS.servers} servers`);
    servers = parsed.map(parseEntry);
  }
  const turnSecret = env.TURN_SECRET ?? '';
  let ttlSeconds = DEFAULT_TURN_TTL_SECONDS;
  if (env.TURN_TTL !== undefined && env.TURN_TTL !== '') {
    ttlSeconds = Number(env.TURN_TTL);
    if (!Number.isInteger(ttlSeconds) || ttlSeconds < 60 || ttlSeconds > 7 * 24 * 3600) throw new Error('TURN_TTL must be a whole number of seconds from 60 to 604800');
  }
  const policy = env.ICE_POLICY === undefined || env.ICE_POLICY === '' ? 'all' : env.ICE_POLICY;
  if (policy !== 'all' && policy !== 'relay') throw new Error('ICE_POLICY must be "all" or "relay"');
  const settings: IceSettings = { servers, turnSecret, ttlSeconds, policy };
  checkIceSettings(settings);
  return settings;
}

/** Combinations that would leave clients with servers they cannot use. */
export function checkIceSettings(s: IceSettings): void {
  const needsSecret = s.servers.some((e) => e.username === undefined && e.urls.some(isTurnUrl));
  if (needsSecret && s.turnSecret === '') throw new Error('ICE_SERVERS names a TURN server without credentials: set TURN_SECRET (its static-auth-secret)');
  if (s.policy === 'relay' && !s.servers.some((e) => e.urls.some(isTurnUrl))) throw new Error('ICE_POLICY=relay needs a TURN server in ICE_SERVERS');
}

export interface IceIssuer {
  /** A fresh grant for one client: its own TURN credentials, valid for the TTL from now. */
  grant(): IceGrant;
  /** What anyone may have (at login): the servers without credentials, TURN left out, no expiry. */
  open(): IceGrant;
  /** Whether a grant carries credentials at all, and so whether handing them out is worth metering. */
  readonly credentials: boolean;
  /** For the start-up line: what is configured, without a secret. */
  describe(): string;
}

export function createIceIssuer(settings: IceSettings, clock: { now(): number } = Date): IceIssuer {
  checkIceSettings(settings);
  const issues = settings.turnSecret !== '' && settings.servers.some((e) => e.username === undefined && e.urls.some(isTurnUrl));
  return {
    grant() {
      const rest = issues ? turnCredentials(settings.turnSecret, settings.ttlSeconds, clock.now(), randomBytes(9).toString('base64url')) : null;
      const servers: IceServerGrant[] = settings.servers.map((e) => {
        if (e.username !== undefined) return { urls: e.urls, username: e.username, credential: e.credential! };
        if (rest && e.urls.some(isTurnUrl)) return { urls: e.urls, username: rest.username, credential: rest.credential };
        return { urls: e.urls };
      });
      return { servers, policy: settings.policy, ttl: issues ? settings.ttlSeconds : 0 };
    },
    open() {
      const servers: IceServerGrant[] = [];
      for (const e of settings.servers) {
        if (e.username !== undefined) continue;
        const urls = e.urls.filter((u) => !isTurnUrl(u));
        if (urls.length > 0) servers.push({ urls });
      }
      return { servers, policy: settings.policy, ttl: 0 };
    },
    credentials: issues || settings.servers.some((e) => e.username !== undefined),
    describe() {
      const turn = settings.servers.filter((e) => e.urls.some(isTurnUrl)).length;
      return `ICE: ${settings.servers.length} server(s), ${turn} TURN, policy ${settings.policy}` +
        (issues ? `, TURN credentials for ${settings.ttlSeconds} s` : '');
    },
  };
}
