import type { Settings } from '../platform';

export const HELP_HOST = 'help.tarnwick.app';

interface PageLocation {
  protocol: string;
  host: string;
}

/**
 * The browser's settings. The signalling service lives on the serving origin under /signal unless the
 * build names another WebSocket address (a self-hosted service). It is never taken from the page's
 * address: a link must not be able to send a user's rooms to somebody else's service.
 */
export function browserSettings(location: PageLocation, version: string, configuredSignalUrl?: string): Settings {
  return {
    signalUrl: signalUrlFor(location, configuredSignalUrl),
    iceServers: [],
    helpHost: HELP_HOST,
    version,
  };
}

export function signalUrlFor(location: PageLocation, configured?: string): string {
  if (configured) {
    try {
      const url = new URL(configured);
      if (url.protocol === 'ws:' || url.protocol === 'wss:') return url.href;
    } catch {
      // Not a URL: fall back to the serving origin.
    }
  }
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/signal`;
}

/** Only https addresses leave the app; anything else (javascript:, data:, http:) is refused. */
export function isOpenableUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
