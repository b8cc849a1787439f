import { describe, expect, it } from 'vitest';
import { browserSettings, isOpenableUrl, signalUrlFor } from '../../../../src/platform/browser/settings';

const at = (href: string) => {
  const u = new URL(href);
  return { protocol: u.protocol, host: u.host };
};

describe('signalUrlFor', () => {
  it.each([
    { page: 'http://127.0.0.1:8080/', want: 'ws://127.0.0.1:8080/signal' },
    { page: 'https://chat.example.org/', want: 'wss://chat.example.org/signal' },
    { page: 'https://chat.example.org:8443/app/index.html', want: 'wss://chat.example.org:8443/signal' },
    { page: 'http://[::1]:9000/', want: 'ws://[::1]:9000/signal' },
    // The page's own query never moves the service.
    { page: 'https://a.example/?signal=wss://b.example/s', want: 'wss://a.example/signal' },
  ])('$page → $want', ({ page, want }) => {
    expect(signalUrlFor(at(page))).toBe(want);
  });

  it.each([
    { configured: 'wss://signal.example.net/s', want: 'wss://signal.example.net/s' },
    { configured: 'ws://127.0.0.1:9999/signal', want: 'ws://127.0.0.1:9999/signal' },
    // Anything but a WebSocket address is ignored.
    { configured: 'https://evil.example/', want: 'wss://a.example/signal' },
    { configured: 'javascript:alert(1)', want: 'wss://a.example/signal' },
    { configured: 'not a url', want: 'wss://a.example/signal' },
    { configured: '', want: 'wss://a.example/signal' },
  ])('a build naming $configured → $want', ({ configured, want }) => {
    expect(signalUrlFor(at('https://a.example/'), configured)).toBe(want);
  });
});

describe('browserSettings', () => {
  it('has no ICE servers, the help host and the given version', () => {
    expect(browserSettings(at('https://a.example/'), '1.2.3')).toEqual({
      signalUrl: 'wss://a.example/signal',
      iceServers: [],
      helpHost: 'help.tarnwick.app',
      version: '1.2.3',
    });
  });
});

describe('isOpenableUrl', () => {
  it.each([
    { url: 'https://help.tarnwick.app/en/faq', ok: true },
    { url: 'HTTPS://help.tarnwick.app/', ok: true },
    { url: 'http://help.tarnwick.app/', ok: false },
    { url: 'javascript:alert(1)', ok: false },
    { url: 'data:text/html,<b>x</b>', ok: false },
    { url: '//help.tarnwick.app/', ok: false },
    { url: '', ok: false },
  ])('$url → $ok', ({ url, ok }) => {
    expect(isOpenableUrl(url)).toBe(ok);
  });
});
