export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** The push-message service (demo relay or Firebase Cloud Messaging). */
export interface PushMessaging {
  /** Prepares the service's platform app. */
  initializeApp(): Promise<void>;
  requestPermission(): Promise<void>;
  /** This phone's push token; raises when none can be had. */
  getToken(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while a page of the app is in front. */
  onMessage(listener: (m: PushMessage) => void): () => void;
  /** Messages whose notification the user tapped to open the app. */
  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void;
  /** Messages that arrive while no page is in front (runs in the background context). */
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void;
}
