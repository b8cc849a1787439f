import type { Capabilities, ChatFeature, Clipboard, NotificationPermission, PageAttention } from '../device';

/** A browser that has (or, as a test sets, lacks) the chat's parts. */
export class FakeCapabilities implements Capabilities {
  missing: ChatFeature[] = [];
  missingForChat(): ChatFeature[] {
    return [...this.missing];
  }
}

/** A clipboard in memory; `refuse` makes every access fail as a refused permission does. */
export class FakeClipboard implements Clipboard {
  text = '';
  refuse = false;
  async readText(): Promise<string> {
    if (this.refuse) throw new Error('NotAllowedError');
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error('NotAllowedError');
    this.text = text;
  }
}

/** The page's visibility as a test sets it, its title, and the notifications shown (one per tag). */
export class FakePage implements PageAttention {
  title = 'Tarnwick';
  hidden = false;
  permission: NotificationPermission = 'default';
  /** What a permission request is answered with. */
  answer: NotificationPermission = 'granted';
  readonly notifications = new Map<string, { title: string; body: string }>();
  notifyCalls = 0;
  private readonly listeners = new Set<(hidden: boolean) => void>();

  isHidden(): boolean {
    return this.hidden;
  }
  onVisibilityChange(fn: (hidden: boolean) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    for (const fn of [...this.listeners]) fn(hidden);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  notificationPermission(): NotificationPermission {
    return this.permission;
  }
  async requestNotificationPermission(): Promise<NotificationPermission> {
    if (this.permission === 'default') this.permission = this.answer;
    return this.permission;
  }
  async notify(tag: string, title: string, body: string): Promise<boolean> {
    this.notifyCalls++;
    if (this.permission !== 'granted') return false;
    this.notifications.set(tag, { title, body });
    return true;
  }
}
