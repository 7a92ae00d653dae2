/*
 * Exercises the notice service over two facilities: a hand-made fake that counts starts and
 * records what was shown, and the window facility over a real store. Each create call first awaits
 * the service's shared start and only then shows its notice, so a start error reaches the caller
 * while a show error ends in the log. The fake can be told to fail its first starts or shows,
 * which lets a test check the attempt after a failure. The last group also drives showNotice
 * directly to pin down the list's order, its limit and its counter.
 */
import { describe, expect, it } from 'vitest';
import { Store } from '@ostrel/bridge/server';
import { LocalNotificationService, windowNoticeFacility, type NoticeFacility } from './local_notification_service';
import { initialNoticeState, showNotice, type NoticeState } from './notice_store';

// The notices of new online orders and messages: one start shared by every
// caller, a failed start tried again, and ids that replace.

function facilityOf(opts: { failInits?: number; failShows?: number } = {}) {
  let inits = 0;
  let shows = 0;
  const shown = new Map<number, string>();
  const order: string[] = [];
  const facility: NoticeFacility = {
    init: async () => {
      // Counted before the throw, so failed starts count too: with failInits 1 the first call
      // throws, the second succeeds and inits() gives 2.
      inits++;
      if (inits <= (opts.failInits ?? 0)) throw new Error('no window yet');
    },
    show: async (n) => {
      shows++;
      if (shows <= (opts.failShows ?? 0)) throw new Error('window closed');
      // Keyed by id, the map keeps only the last notice of each id, as a window would; order keeps
      // every successful show.
      shown.set(n.id, `${n.title}/${n.sound}`);
      order.push(`${n.id}:${n.title}`);
    },
  };
  return { facility, shown, order, inits: () => inits };
}

/**
 * The translator wraps its key in «», so an expected title proves that the text went through tr.
 */
const serviceOf = (f: NoticeFacility, lines: string[] = []) =>
  new LocalNotificationService({ facility: f, tr: (k) => `«${k}»`, log: { logD: (m) => lines.push(m) } });

describe('local notifications', () => {
  it('starts the facility once for every caller, even before the launch page did', async () => {
    const f = facilityOf();
    const s = serviceOf(f.facility);
    // The order notice comes first and so triggers the start itself. The service stores its
    // promise before anything is awaited, so the other two calls get that same promise.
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
    // Notice 1 was never shown: the start is awaited outside the service's try, so its failure
    // skips the show.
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
    // The entry is the message, a newline and then the stack, so only its beginning is matched.
    expect(lines[0]).toMatch(/^createNewMessageLocalNotification window closed\n/);
    await s.createNewMessageLocalNotification('k');
    expect(f.order).toEqual(['0:«k»']);
  });
});

describe('the till windows’ notices', () => {
  function windowFacility() {
    const published: Store<NoticeState>[] = [];
    let ms = 1_000;
    const facility = windowNoticeFacility({
      publish: () => {
        const s = new Store(initialNoticeState());
        published.push(s);
        return s;
      },
      // Each reading moves the clock on by a second; the first notice gets 2000 ms.
      now: () => ({ ms: (ms += 1_000), time: '18:30' }),
    });
    return { facility, published };
  }

  it('publishes the store once, at the first start, and every notice shown goes on top', async () => {
    const w = windowFacility();
    const s = serviceOf(w.facility);
    await s.initLocalNotification();
    await s.createNewOnlineOrderLocalNotification(1000);
    await s.createNewMessageLocalNotification('new_message');
    // Three calls asked for a start, yet one store was published.
    expect(w.published).toHaveLength(1);
    expect(w.published[0]!.state.notices.map((n) => [n.id, n.title, n.sound, n.seq, n.time])).toEqual([
      [0, '«new_message»', 'message', 2, '18:30'],
      [1000, '«new_orders_received»', 'online_order', 1, '18:30'],
    ]);
  });

  it.each([
    { name: 'a reused id replaces its notice', ids: [0, 1000, 0], up: [0, 1000], seq: 3 },
    { name: 'beyond four the oldest gives way', ids: [1, 2, 3, 4, 5], up: [5, 4, 3, 2], seq: 5 },
  ])('$name', ({ ids, up, seq }) => {
    const state = initialNoticeState();
    // Traced for 0, 1000, 0: the third call removes the old 0 and puts the new one on top, giving
    // [0, 1000] with seq 3. With 1 to 5, the fifth makes five entries and the cut to four drops id
    // 1, while seq still reaches 5.
    for (const id of ids) showNotice(state, { id, title: `t${id}`, sound: 'online_order' }, { ms: 0, time: '00:00' });
    expect([state.notices.map((n) => n.id), state.seq]).toEqual([up, seq]);
  });

  it('showing before the store is published fails, so the service logs it', async () => {
    // Goes to the facility directly, because the service would have started it and so published
    // the store.
    const w = windowFacility();
    await expect(w.facility.show({ id: 1, title: 't', sound: 'message' })).rejects.toThrow('not published');
  });
});
