function api(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

let asking: Promise<NotificationPermission> | undefined;

/**
 * Asks the browser for the notification permission, once at a time. The prompt stays up for
 * as long as the owner leaves it, so nothing on the way to the first screen waits for this.
 */
export function askNotificationPermission(): Promise<NotificationPermission> {
  const n = api();
  if (!n) return Promise.resolve('denied');
  if (n.permission !== 'default') return Promise.resolve(n.permission);
  if (!asking) {
    const job = Promise.resolve()
      .then(() => n.requestPermission())
      .catch((): NotificationPermission => n.permission)
      .finally(() => {
        if (asking === job) asking = undefined;
      });
    asking = job;
  }
  return asking;
}
