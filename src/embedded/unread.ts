/**
 * The window badge and the tray's text: the mail watcher's unread mail and the apps' unread
 * messages (read by the page from their titles) together.
 */
export interface UnreadBadgeOptions {
  productName: string;
  setBadgeCount(count: number): void;
  setTrayToolTip(text: string): void;
}

export class UnreadBadge {
  private mail = 0;
  private mailText: string;
  private apps = 0;

  constructor(private readonly opts: UnreadBadgeOptions) {
    this.mailText = opts.productName;
  }

  /** What the mail watcher would show on its own. */
  setMail(count: number): void { this.mail = count; this.paint(); }
  setMailText(text: string): void { this.mailText = text; this.paint(); }
  setApps(count: number): void {
    if (count === this.apps) return;
    this.apps = count;
    this.paint();
  }

  private paint(): void {
    try { this.opts.setBadgeCount(this.mail + this.apps); } catch { /* no badge on this system */ }
    try { this.opts.setTrayToolTip(this.apps > 0 ? `${this.mailText} · 消息 ${this.apps} 条未读` : this.mailText); } catch { /* no tray */ }
  }
}
