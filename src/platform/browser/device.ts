import type { Capabilities, ChatFeature, Clipboard, NotificationPermission, PageAttention } from '../device';

/**
 * Checked when a chat is about to start, not at load: a page can have WebRTC turned off by a policy or
 * an extension that removes the constructor, and the check must see the page as it is then.
 */
export function browserCapabilities(win: Window): Capabilities {
  return {
    missingForChat(): ChatFeature[] {
      const missing: ChatFeature[] = [];
      const pc: unknown = (win as Window & { RTCPeerConnection?: unknown }).RTCPeerConnection;
      const proto = typeof pc === 'function' ? (pc.prototype as { createDataChannel?: unknown } | undefined) : undefined;
      if (typeof proto?.createDataChannel !== 'function') missing.push('WebRTC data channels');
      // Outside a secure context `crypto.subtle` is undefined; the admission proof needs HKDF and HMAC.
      const subtle = win.crypto?.subtle as SubtleCrypto | undefined;
      if (!subtle || typeof subtle.importKey !== 'function' || typeof subtle.deriveKey !== 'function') missing.push('WebCrypto');
      return missing;
    },
  };
}

/** The async clipboard; where the browser has none, every call is refused like a denied permission. */
export function browserClipboard(win: Window): Clipboard {
  const clip = (): globalThis.Clipboard => {
    const c = win.navigator.clipboard as globalThis.Clipboard | undefined;
    if (!c) throw new Error('NotSupportedError');
    return c;
  };
  return {
    async readText() {
      return clip().readText();
    },
    async writeText(text) {
      await clip().writeText(text);
    },
  };
}

type NotificationCtor = { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };

export function browserPageAttention(win: Window): PageAttention {
  const doc = win.document;
  const ctor = (): NotificationCtor | null => ((win as Window & { Notification?: NotificationCtor }).Notification ?? null);
  return {
    isHidden: () => doc.visibilityState === 'hidden',
    onVisibilityChange(fn) {
      const handler = () => fn(doc.visibilityState === 'hidden');
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
    setTitle(title) {
      if (doc.title !== title) doc.title = title;
    },
    notificationPermission() {
      return ctor()?.permission ?? 'unsupported';
    },
    async requestNotificationPermission() {
      const n = ctor();
      if (!n) return 'unsupported';
      try {
        return await n.requestPermission();
      } catch {
        return n.permission;
      }
    },
    async notify(tag, title, body) {
      if (ctor()?.permission !== 'granted') return false;
      // Through the worker: a page's own `new Notification` is refused on phones, and a notification the
      // worker shows can bring the app to the front when tapped (see notification-click.js).
      const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
      try {
        const registration = await sw?.getRegistration();
        if (!registration) return false;
        await registration.showNotification(title, { body, tag, icon: './icons/icon-192.png', data: { app: 'tarnwick' } });
        return true;
      } catch {
        return false;
      }
    },
  };
}
