/**
 * Small services of the device beyond drawing and input: what the browser can do for a chat, the
 * clipboard, and the ways of telling a user who is looking elsewhere. Each has a browser adapter
 * (./browser/device.ts) and a fake for headless runs (./fake/device.ts).
 */

/** The parts a secret chat cannot do without, named as a user can look them up. */
export type ChatFeature = 'WebRTC data channels' | 'WebCrypto';

export interface Capabilities {
  /** What this browser lacks for a chat, in a fixed order; empty when it has everything. */
  missingForChat(): ChatFeature[];
}

export interface Clipboard {
  /** Resolves with the clipboard's text; rejects when the browser or the user refuses. */
  readText(): Promise<string>;
  /** Rejects when the browser or the user refuses. */
  writeText(text: string): Promise<void>;
}

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface PageAttention {
  /** Whether the page is out of sight (another tab or app in front, the screen off). */
  isHidden(): boolean;
  /** Called on every change of `isHidden`; returns the unsubscribe. */
  onVisibilityChange(fn: (hidden: boolean) => void): () => void;
  setTitle(title: string): void;
  notificationPermission(): NotificationPermission;
  /** Asks the user (where the browser still may); resolves with the answer. */
  requestNotificationPermission(): Promise<NotificationPermission>;
  /**
   * Shows a system notification, replacing the one under the same tag. Resolves false when it could not
   * be shown (no permission, no worker).
   */
  notify(tag: string, title: string, body: string): Promise<boolean>;
}
