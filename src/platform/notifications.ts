import { Capacitor } from '@capacitor/core';
import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';

// Local notifications: on a phone the system shows them at their time with the app closed; in a browser
// the plugin's web form shows them through the Notification API while the page is open.

export interface Notice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** When to show it; undefined: at once. */
  readonly at?: Date;
  /** Handed back on a tap. */
  readonly tag: string;
}

/** Whether notifications may be shown now; a browser without them answers no. */
export async function mayNotify(): Promise<boolean> {
  try {
    return (await LocalNotifications.checkPermissions()).display === 'granted';
  } catch {
    return false;
  }
}

/**
 * Whether alarms may ring at their minute. Android 12 lets the user withdraw exact alarms, and the plugin
 * then opens that setting at every schedule that wants one, that is at every forecast read: alerts come
 * inexact instead, and only turning them on sends the user to the setting.
 */
async function exactAllowed(): Promise<boolean> {
  if (Capacitor.getPlatform() !== 'android') return true;
  try {
    return (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
  } catch {
    return false;
  }
}

/**
 * Asks the user to allow notifications (Android 13 and later and iOS ask; older Android allows them).
 * Where exact alarms may be withdrawn (Android 12), a withdrawn setting sends the user to it; alerts
 * still come without it, only less punctually.
 */
export async function askToNotify(): Promise<boolean> {
  try {
    if ((await LocalNotifications.requestPermissions()).display !== 'granted') return false;
    if (!(await exactAllowed())) await LocalNotifications.changeExactNotificationSetting();
    return true;
  } catch {
    return false;
  }
}

/** Cancels the app's pending notifications; those already shown stay. */
export async function cancelPending(): Promise<void> {
  const { notifications } = await LocalNotifications.getPending();
  if (notifications.length > 0) await LocalNotifications.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
}

function schema({ id, title, body, at, tag }: Notice, exact: boolean): LocalNotificationSchema {
  const when = at === undefined ? {} : { schedule: { at, allowWhileIdle: true } };
  return { id, title, body, extra: { tag }, isExactNotification: exact && at !== undefined, ...when };
}

/** Replaces the pending notifications with `later` and shows `now` at once. */
export async function replaceNotices(later: readonly Notice[], now: readonly Notice[]): Promise<void> {
  await cancelPending();
  const exact = await exactAllowed();
  const notifications = [...now, ...later].map((notice) => schema(notice, exact));
  if (notifications.length > 0) await LocalNotifications.schedule({ notifications });
}

/** Follows taps on the app's notifications, with the tag each was given. Returns the unsubscribe. */
export function onNoticeTap(listener: (tag: string | undefined) => void): () => void {
  const handle = LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
    const tag: unknown = (notification.extra as { tag?: unknown } | undefined)?.tag;
    listener(typeof tag === 'string' ? tag : undefined);
  });
  return () => {
    void handle.then((registered) => registered.remove()).catch(() => undefined);
  };
}
