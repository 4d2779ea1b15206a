/*
 * Connects Firebase messaging to the app's push listeners. Messages arrive by two routes, the
 * service worker's posts and the SDK's own onMessage, and both end in the listeners inherited from
 * the base class. The SDK is loaded on first need and shared by later calls. Tokens come through
 * getToken, which notes the last token and when it was fetched; the permission prompt and the
 * return to the foreground use it to announce a new token as a refresh.
 */
import type { Messaging, MessagePayload } from 'firebase/messaging';
import { askNotificationPermission } from './notification_permission';
import type { AppConfig } from '../../config';
import { log } from '../../lib/log';
import type { PushMessage, PushMessaging } from '../ports';
import { onWorkerPushMessage, parsePushMessage, PushListenerBase } from './demo_push';

type FirebaseSettings = Extract<AppConfig['push'], { adapter: 'firebase' }>['firebase'];
type MessagingSdk = typeof import('firebase/messaging');

const TAG = '[푸시] ';
/** The web SDK has no refresh event; the token is looked at again this often when the app comes to front. */
const RECHECK_MS = 6 * 60 * 60 * 1000;

/**
 * `ready` stays pending for as long as no worker is active, so without the 10-second race a token
 * request could hang for good.
 */
async function workerRegistration(): Promise<ServiceWorkerRegistration> {
  if (!('serviceWorker' in navigator)) throw new Error('서비스 워커를 쓸 수 없음');
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error('서비스 워커가 준비되지 않음')), 10_000),
  );
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

/**
 * A payload the parser gives nothing for becomes a message with empty data, so listeners still
 * hear of it.
 */
export function fromPayload(p: MessagePayload): PushMessage {
  return parsePushMessage({ messageId: p.messageId, data: p.data, notification: p.notification }) ?? { data: {} };
}

/**
 * Firebase Cloud Messaging through the JS SDK, loaded only when configured. Web Push
 * events reach the app's own service worker, which hands foreground messages and
 * notification taps back to the page.
 */
export class FirebasePush extends PushListenerBase implements PushMessaging {
  private sdk?: Promise<{ messaging: Messaging; m: MessagingSdk }>;
  private lastToken?: string;
  private lastCheck = 0;

  constructor(
    private readonly settings: FirebaseSettings,
    private readonly registration: () => Promise<ServiceWorkerRegistration> = workerRegistration,
  ) {
    super();
    onWorkerPushMessage('push-foreground', (m) => this.messages.tell(m));
    onWorkerPushMessage('push-opened', (m) => this.opened.tell(m));
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this.recheckToken();
    });
  }

  private load(): Promise<{ messaging: Messaging; m: MessagingSdk }> {
    // The promise itself is kept, so calls made during loading share one load and onMessage is not
    // registered twice.
    if (this.sdk) return this.sdk;
    const job = (async () => {
      const [app, m] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
      if (!(await m.isSupported())) throw new Error('이 브라우저는 Firebase 메시징을 지원하지 않음');
      const { apiKey, appId, projectId, messagingSenderId } = this.settings;
      // Reuses an app that is already set up, since initialising the same name again with other
      // options throws.
      const fbApp = app.getApps()[0] ?? app.initializeApp({ apiKey, appId, projectId, messagingSenderId });
      const messaging = m.getMessaging(fbApp);
      m.onMessage(messaging, (p) => this.messages.tell(fromPayload(p)));
      return { messaging, m };
    })();
    this.sdk = job;
    job.catch(() => {
      // A failed load is forgotten so the next call tries again; the comparison keeps a late
      // failure from clearing a newer attempt. Callers still get the rejection from `job`.
      if (this.sdk === job) this.sdk = undefined;
    });
    return job;
  }

  async initializeApp(): Promise<void> {
    await this.load();
  }

  /** Starts the prompt without waiting; a grant given later brings the token as a refresh. */
  async requestPermission(): Promise<void> {
    // Once the user has granted or denied, there is nothing left to ask.
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    void askNotificationPermission().then(async (answer) => {
      // If getToken succeeded while the prompt was open, its caller already has the token and no
      // refresh is told.
      if (answer !== 'granted' || this.lastToken) return;
      try {
        this.refresh.tell(await this.getToken());
      } catch (e) {
        log(`${TAG}토큰 받기 실패: ${String(e)}`);
      }
    });
  }

  async getToken(): Promise<string> {
    const { messaging, m } = await this.load();
    const token = await m.getToken(messaging, {
      vapidKey: this.settings.vapidKey,
      serviceWorkerRegistration: await this.registration(),
    });
    if (!token) throw new Error('FCM이 토큰을 주지 않음');
    // Stored only after success, so a failed fetch leaves the old token and check time as they
    // were.
    this.lastToken = token;
    this.lastCheck = Date.now();
    return token;
  }

  private async recheckToken(): Promise<void> {
    // Taken before getToken overwrites it. With a token fetched at 09:00, coming to front at 14:59
    // does nothing, and from 15:00 it asks again. After a failure the next return to front
    // retries.
    const before = this.lastToken;
    if (!before || Date.now() - this.lastCheck < RECHECK_MS) return;
    try {
      const now = await this.getToken();
      if (now !== before) this.refresh.tell(now);
    } catch (e) {
      log(`${TAG}토큰 재확인 실패: ${String(e)}`);
    }
  }
}
