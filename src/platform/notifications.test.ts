import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceNotices } from './notifications';

// The phone's notification plugin cannot run here: this stands in for its native side, as a phone on
// the given platform with exact alarms allowed or withdrawn.
const phone = vi.hoisted(() => ({
  platform: 'android',
  exactAlarm: 'granted' as 'granted' | 'denied',
  scheduled: [] as LocalNotificationSchema[],
  askedForExact: 0,
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => phone.platform } }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    getPending: () => Promise.resolve({ notifications: [] }),
    cancel: () => Promise.resolve(),
    checkExactNotificationSetting: () => Promise.resolve({ exact_alarm: phone.exactAlarm }),
    changeExactNotificationSetting: () => {
      phone.askedForExact += 1;
      return Promise.resolve({ exact_alarm: phone.exactAlarm });
    },
    schedule: ({ notifications }: { notifications: LocalNotificationSchema[] }) => {
      phone.scheduled.push(...notifications);
      return Promise.resolve({ notifications: [] });
    },
  },
}));

beforeEach(() => {
  phone.scheduled = [];
  phone.askedForExact = 0;
});

describe('alerts ask for an exact alarm only where one may ring', () => {
  const later = { id: 1, title: 'Acqua alta prevista: 125 cm', body: '', tag: '1', at: new Date(Date.UTC(2026, 11, 22, 7)) };
  const now = { id: 2, title: 'Acqua alta prevista: 131 cm', body: '', tag: '2' };

  // The plugin opens the exact-alarm setting at every schedule where any notice wants an exact alarm
  // that is not allowed: a withdrawn setting must not send the user there at every forecast read.
  it.each([
    { platform: 'android', exactAlarm: 'granted', exact: [false, true] },
    { platform: 'android', exactAlarm: 'denied', exact: [false, false] },
    { platform: 'ios', exactAlarm: 'denied', exact: [false, true] },
  ] as const)('$platform, exact alarms $exactAlarm', async ({ platform, exactAlarm, exact }) => {
    Object.assign(phone, { platform, exactAlarm });
    await replaceNotices([later], [now]);
    expect(phone.scheduled.map((n) => [n.id, n.isExactNotification, n.schedule?.at])).toEqual([
      [2, exact[0], undefined],
      [1, exact[1], later.at],
    ]);
    expect(phone.askedForExact).toBe(0);
  });
});
