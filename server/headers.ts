// The headers every answer of ours carries, the static files' and the error answers' alike.

/** The signalling origin a build was pointed at (VITE_TARNWICK_SIGNAL_URL), which the page must reach. */
export function signalOrigin(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'ws:' || u.protocol === 'wss:' ? `${u.protocol}//${u.host}` : null;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(extraConnect: string | null = signalOrigin(process.env.VITE_TARNWICK_SIGNAL_URL)): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    // 'self' covers ws: and wss: to the page's own host: the signalling socket and nothing else.
    `connect-src 'self'${extraConnect ? ` ${extraConnect}` : ''}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/**
 * Powerful features the app never uses. The microphone is left alone: a browser offers a page its local
 * network addresses for WebRTC only where media access may be granted. Only features the browsers know:
 * an unknown name is a console warning on every page load (Chromium has no 'bluetooth' policy).
 */
export const PERMISSIONS_POLICY_FEATURES = [
  'camera', 'geolocation', 'payment', 'usb', 'serial', 'hid', 'midi',
  'magnetometer', 'gyroscope', 'accelerometer', 'display-capture', 'browsing-topics',
];

export const PERMISSIONS_POLICY = PERMISSIONS_POLICY_FEATURES.map((f) => `${f}=()`).join(', ');

export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': PERMISSIONS_POLICY,
};

/**
 * A whole HTTP answer written straight to a socket that is not (or no longer) an HTTP response: refused
 * upgrades and requests Node could not parse. It carries the security headers like every other answer.
 */
export function rawAnswer(status: number, reason: string, extra: Record<string, string> = {}): string {
  const body = `${reason}\n`;
  const headers: Record<string, string | number> = {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    Connection: 'close',
    ...extra,
  };
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
  return `HTTP/1.1 ${status} ${reason}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}
