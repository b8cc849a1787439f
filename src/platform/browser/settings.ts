import type { Settings } from '../platform';

export const HELP_HOST = 'help.tarnwick.app';

interface PageLocation {
  protocol: string;
  host: string;
  search: string;
}

/**
 * The browser's settings. The signalling service lives on the serving origin under /signal; a `?signal=`
 * parameter may point elsewhere (a test rig, a self-hosted service), but only at a WebSocket address.
 */
export function browserSettings(location: PageLocation, version: string): Settings {
  return {
    signalUrl: signalUrlFor(location),
    iceServers: [],
    helpHost: HELP_HOST,
    version,
  };
}

export function signalUrlFor(location: PageLocation): string {
  const override = new URLSearchParams(location.search).get('signal');
  if (override) {
    try {
      const url = new URL(override);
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
