import type { PushMessage, PushMessaging } from '../ports';

/** A push-message service the test drives: token, refreshes and messages on command. */
export class ScriptedPush implements PushMessaging {
  /** What `getToken` gives; an Error makes it fail. */
  token: string | Error = 'push-token-1';
  initialized = 0;
  permissionRequests = 0;
  backgroundHandler: ((m: PushMessage) => Promise<void>) | undefined;

  private readonly refresh = new Set<(token: string) => void>();
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();

  async initializeApp(): Promise<void> {
    this.initialized++;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }

  async getToken(): Promise<string> {
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refresh.add(listener);
    return () => this.refresh.delete(listener);
  }

  onMessage(listener: (m: PushMessage) => void): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** A new token from the service. */
  refreshToken(token: string): void {
    for (const l of [...this.refresh]) l(token);
  }

  /** A message arriving while the app is in front. */
  deliver(m: PushMessage): void {
    for (const l of [...this.foreground]) l(m);
  }

  /** The user tapped a message's notification. */
  openFrom(m: PushMessage): void {
    for (const l of [...this.opened]) l(m);
  }

  get listenerCount(): number {
    return this.refresh.size + this.foreground.size + this.opened.size;
  }
}
