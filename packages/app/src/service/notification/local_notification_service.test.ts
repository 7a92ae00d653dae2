import { describe, expect, it } from 'vitest';
import { LocalNotificationService, type NoticeFacility } from './local_notification_service';

// The notices of new online orders and messages: one start shared by every
// caller, a failed start tried again, and ids that replace.

function facilityOf(opts: { failInits?: number; failShows?: number } = {}) {
  let inits = 0;
  let shows = 0;
  const shown = new Map<number, string>();
  const order: string[] = [];
  const facility: NoticeFacility = {
    init: async () => {
      inits++;
      if (inits <= (opts.failInits ?? 0)) throw new Error('no window yet');
    },
    show: async (n) => {
      shows++;
      if (shows <= (opts.failShows ?? 0)) throw new Error('window closed');
      shown.set(n.id, `${n.title}/${n.sound}`);
      order.push(`${n.id}:${n.title}`);
    },
  };
  return { facility, shown, order, inits: () => inits };
}

const serviceOf = (f: NoticeFacility, lines: string[] = []) =>
  new LocalNotificationService({ facility: f, tr: (k) => `«${k}»`, log: { logD: (m) => lines.push(m) } });

describe('local notifications', () => {
  it('starts the facility once for every caller, even before the launch page did', async () => {
    const f = facilityOf();
    const s = serviceOf(f.facility);
    await Promise.all([
      s.createNewOnlineOrderLocalNotification(1001),
      s.initLocalNotification(),
      s.initLocalNotification(),
    ]);
    expect(f.inits()).toBe(1);
    expect(f.shown.get(1001)).toBe('«new_orders_received»/online_order');
  });

  it('a failed start fails that call, is logged, and the next call starts again', async () => {
    const f = facilityOf({ failInits: 1 });
    const lines: string[] = [];
    const s = serviceOf(f.facility, lines);
    await expect(s.createNewOnlineOrderLocalNotification(1)).rejects.toThrow('no window yet');
    expect(lines).toEqual(['LocalNotificationService init failed (will retry on next call): no window yet']);
    await s.createNewOnlineOrderLocalNotification(2);
    expect(f.inits()).toBe(2);
    expect([...f.shown.keys()]).toEqual([2]);
  });

  it('messages share id 0: a new message replaces the last; orders keep their own ids', async () => {
    const f = facilityOf();
    const s = serviceOf(f.facility);
    await s.createNewMessageLocalNotification('new_message_a');
    await s.createNewOnlineOrderLocalNotification(1000);
    await s.createNewMessageLocalNotification('new_message_b');
    expect(Object.fromEntries(f.shown)).toEqual({
      0: '«new_message_b»/message',
      1000: '«new_orders_received»/online_order',
    });
  });

  it('a failure while showing is logged and the call still completes', async () => {
    const f = facilityOf({ failShows: 1 });
    const lines: string[] = [];
    const s = serviceOf(f.facility, lines);
    await expect(s.createNewMessageLocalNotification('k')).resolves.toBeUndefined();
    expect(lines[0]).toMatch(/^createNewMessageLocalNotification window closed\n/);
    await s.createNewMessageLocalNotification('k');
    expect(f.order).toEqual(['0:«k»']);
  });
});
