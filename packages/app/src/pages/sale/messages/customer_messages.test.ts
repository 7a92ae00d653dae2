import { FakeClock } from '@ostrel/testkit';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { MessageEntity } from '../../../entity/message/message_entity';
import { initialHomeState, type HomeState } from '../home/home_state';
import { HomeFixture } from '../home/testing/home_fixture';
import {
  CustomerMessages,
  messageTypeKey,
  type BillOfMessage,
  type CustomerMessageApi,
  type MessagePopupRequest,
} from './customer_messages';

type QueryMap = Readonly<Record<string, unknown>>;

const minutes = (n: number) => n * 60_000;

/**
 * A message centre in memory that answers as the stored one does: the window
 * is start inclusive, end exclusive; the count's newest is created after
 * "Top1SearchTime"; the list is unread first, each group newest first.
 */
class StubMessageCentre implements CustomerMessageApi {
  rows: MessageEntity[] = [];
  countQueries: QueryMap[] = [];
  searchQueries: QueryMap[] = [];
  updates: Array<{ id: string; map: QueryMap }> = [];
  failCount: Error | null = null;
  failSearch: Error | null = null;
  updateAnswer: { ok: boolean; message: string } | Error = { ok: true, message: '' };

  add(id: string, ageMs: number, clock: FakeClock, more: Partial<MessageEntity> = {}): MessageEntity {
    const m = new MessageEntity({
      messageId: id,
      pivelType: 2,
      tableNo: 'T1',
      createAt: DateTime.fromMillis(clock.nowMs() - ageMs, { zone: 'utc' }),
      ...more,
    });
    this.rows.push(m);
    return m;
  }

  private inWindow(map: QueryMap): MessageEntity[] {
    const start = Date.parse(String(map.StartTime));
    const end = Date.parse(String(map.EndTime));
    return this.rows.filter((m) => {
      const at = m.createAt!.toMillis();
      return at >= start && at < end && (map.ReadFlag === null || m.readFlag === map.ReadFlag);
    });
  }

  async getMessageCount(map: QueryMap) {
    this.countQueries.push(map);
    if (this.failCount) throw this.failCount;
    const found = this.inWindow(map);
    const after = Date.parse(String(map.Top1SearchTime));
    const newer = found.filter((m) => m.createAt!.toMillis() > after);
    newer.sort((a, b) => b.createAt!.toMillis() - a.createAt!.toMillis());
    return { pivelCount: found.length, lastItem: newer[0] };
  }

  async getMessageSearch(map: QueryMap) {
    this.searchQueries.push(map);
    if (this.failSearch) throw this.failSearch;
    const found = this.inWindow(map);
    const order = (a: MessageEntity, b: MessageEntity) =>
      Number(a.readFlag) - Number(b.readFlag) || b.createAt!.toMillis() - a.createAt!.toMillis();
    return { items: [...found].sort(order) };
  }

  async updateMessage(id: string, map: QueryMap) {
    this.updates.push({ id, map });
    const a = this.updateAnswer;
    if (a instanceof Error) throw a;
    if (a.ok) {
      const row = this.rows.find((m) => m.messageId === id);
      if (row) row.readFlag = true;
    }
    return { isSuccess: () => a.ok, message: a.message };
  }
}

interface Opts {
  token?: string;
  enabled?: boolean;
  onTop?: boolean;
  /** Whether the pop-up opens (false: its anchor is missing). */
  opens?: boolean;
}

function setup(o: Opts = {}) {
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 12, 0, 0));
  const centre = new StubMessageCentre();
  const calls: string[] = [];
  const bills: BillOfMessage[] = [];
  const popups: Array<MessagePopupRequest & { close: () => void }> = [];
  const flags = { token: o.token ?? 'tok', enabled: o.enabled ?? true, onTop: o.onTop ?? true, opens: o.opens ?? true };
  const host = {
    state: initialHomeState({
      menuCrossCount: 5,
      showMenuGroup: true,
      continuousScrollableMenu: false,
      convertType: 1,
      now: '',
    }) as HomeState,
    isClosed: false,
    onPlay: (text: string, type: number) => calls.push(`play:${type}:${text}`),
    scheduleMessagePopupAutoClose: () => calls.push('autoClose'),
    closeTopRoute: () => {
      calls.push('closeTop');
      popups.pop()?.close();
    },
    refresh: () => {},
  };
  const messages = new CustomerMessages(host, {
    api: centre,
    now: () => DateTime.fromMillis(clock.nowMs(), { zone: 'utc' }),
    token: () => flags.token,
    messageEnable: () => flags.enabled,
    machineId: () => 'M9',
    userName: () => 'Mia',
    homePageOnTop: () => flags.onTop,
    tr: (k) => `<${k}>`,
    toast: (t) => calls.push(`toast:${t}`),
    showLoading: () => calls.push('loading'),
    dismissLoading: () => calls.push('dismiss'),
    errorText: (e) => (e instanceof Error ? e.message : String(e)),
    printBill: async (r) => void bills.push(r),
    showMessageList: (request, _content, onClosed) => {
      if (!flags.opens) return false;
      popups.push({ ...request, close: onClosed });
      return true;
    },
    log: { e: (l) => calls.push(`log:${l}`) },
  });
  return { clock, centre, calls, bills, popups, host, flags, messages, state: host.state };
}

describe('the message poll', () => {
  it('counts the unread messages and raises one pop-up, for the newer of two', async () => {
    const t = setup();
    t.centre.add('a', minutes(3), t.clock, { pivelType: 3 });
    t.centre.add('b', minutes(1), t.clock, { pivelType: 3 });
    await t.messages.refreshMessageCount();
    expect(t.state.messageCount).toBe(2);
    expect(t.state.lastMessage?.messageId).toBe('b');
    expect(t.popups.map((p) => [p.isList, p.isNew])).toEqual([[false, true]]);
    expect(t.calls.filter((c) => c.startsWith('play'))).toEqual(['play:1:message_type_call_checkout']);
    expect(t.calls).toContain('autoClose');
    expect(t.state.isNewMessagePopupShown).toBe(true);
  });

  it('asks for the two-hour window with the last pop-up as the search time', async () => {
    const t = setup();
    const first = t.centre.add('a', minutes(1), t.clock);
    await t.messages.refreshMessageCount();
    await t.messages.refreshMessageCount();
    const [q1, q2] = t.centre.countQueries;
    expect(q1).toMatchObject({ PivelType: null, TableNo: '', MachineID: '', ReadFlag: false });
    expect(Date.parse(String(q1.EndTime)) - Date.parse(String(q1.StartTime))).toBe(7_200_000);
    expect(q1.Top1SearchTime).toBe(q1.StartTime);
    expect(q2.Top1SearchTime).toBe(first.createAt!.toISO());
  });

  it.each([
    [119, 1],
    [121, 0],
  ])('a message of %i minutes counts %i', async (age, count) => {
    const t = setup();
    t.centre.add('a', minutes(age), t.clock);
    await t.messages.refreshMessageCount();
    expect(t.state.messageCount).toBe(count);
    await t.messages.onMessageClicked();
    expect(t.state.messageList).toHaveLength(count);
  });

  it('a second message raises a second pop-up only once it is newer than the last', async () => {
    const t = setup();
    t.centre.add('a', minutes(1), t.clock);
    await t.messages.refreshMessageCount();
    t.popups.pop()!.close();
    await t.messages.refreshMessageCount();
    expect(t.popups).toHaveLength(0);
    t.clock.advance(5_000);
    t.centre.add('b', 0, t.clock, { pivelType: 2 });
    t.clock.advance(1);
    await t.messages.refreshMessageCount();
    expect(t.state.lastMessage?.messageId).toBe('b');
    expect(t.calls.filter((c) => c.startsWith('play'))).toEqual([
      'play:1:message_type_call_service',
      'play:1:message_type_call_service',
    ]);
  });

  it.each([
    ['another page or dialog is above the sale screen', { onTop: false }],
    ['the list is open', {}],
  ])('raises no pop-up while %s, and does at the next poll after', async (_name, o: Opts) => {
    const t = setup(o);
    if (o.onTop === undefined) {
      t.centre.add('old', minutes(5), t.clock);
      await t.messages.onMessageClicked();
      expect(t.state.isMessageListShown).toBe(true);
      t.popups.length = 0;
    }
    t.centre.add('a', minutes(1), t.clock);
    await t.messages.refreshMessageCount();
    expect(t.popups).toHaveLength(0);
    expect(t.state.messageCount).toBeGreaterThan(0);
    t.flags.onTop = true;
    t.state.isMessageListShown = false;
    await t.messages.refreshMessageCount();
    expect(t.popups.map((p) => p.isNew)).toEqual([true]);
    expect(t.state.lastMessage?.messageId).toBe('a');
  });

  it.each([
    ['no access token', { token: '' }],
    ['messages off', { enabled: false }],
  ])('asks nothing with %s', async (_n, o: Opts) => {
    const t = setup(o);
    await t.messages.refreshMessageCount();
    expect(t.centre.countQueries).toHaveLength(0);
  });

  it('a failed count is logged and changes nothing', async () => {
    const t = setup();
    t.state.messageCount = 4;
    t.centre.failCount = new Error('down');
    await t.messages.refreshMessageCount();
    expect(t.state.messageCount).toBe(4);
    expect(t.calls).toContain('log:catchErrordown');
  });

  it('a screen closed during the query is left alone', async () => {
    const t = setup();
    t.centre.add('a', minutes(1), t.clock);
    const run = t.messages.refreshMessageCount();
    t.host.isClosed = true;
    await run;
    expect(t.state.messageCount).toBe(0);
    expect(t.popups).toHaveLength(0);
  });

  it('a new-message pop-up that cannot open blocks no later pop-up', async () => {
    const t = setup({ opens: false });
    t.centre.add('a', minutes(1), t.clock);
    await t.messages.refreshMessageCount();
    expect(t.state.isMessageListShown).toBe(false);
    expect(t.state.isNewMessagePopupShown).toBe(false);
  });
});

describe('the age text', () => {
  it.each([
    [30_000, '<message_now>'],
    [61_000, '1<message_ago>'],
    [minutes(59) + 59_000, '59<message_ago>'],
    [-minutes(3), '<message_now>'],
  ])('%i ms old reads %s', (age, text) => {
    const t = setup();
    expect(t.messages.getTime(DateTime.fromMillis(t.clock.nowMs() - age))).toBe(text);
    expect(t.messages.getTime(new Date(t.clock.nowMs() - age).toISOString())).toBe(text);
  });

  it('an unreadable time reads as now', () => {
    expect(setup().messages.getTime('yesterday')).toBe('<message_now>');
  });
});

describe('the list', () => {
  it.each([
    ['every message read', [true, true], true],
    ['one unread', [false, true], false],
  ])('with %s the read ones are unfolded: %s', async (_n, reads, unfolded) => {
    const t = setup();
    reads.forEach((r, i) => t.centre.add(`m${i}`, minutes(i + 1), t.clock, { readFlag: r }));
    await t.messages.onMessageClicked();
    expect(t.state.showReadMessages).toBe(unfolded);
    expect(t.state.isMessageListShown).toBe(true);
    expect(t.popups.map((p) => p.isList)).toEqual([true]);
    expect(t.calls.slice(0, 2)).toEqual(['loading', 'dismiss']);
  });

  it('with no messages nothing opens and the poll is not blocked', async () => {
    const t = setup();
    await t.messages.onMessageClicked();
    expect(t.popups).toHaveLength(0);
    expect(t.state.isMessageListShown).toBe(false);
  });

  it('a failed query shows the error and opens nothing', async () => {
    const t = setup();
    t.centre.add('a', minutes(1), t.clock);
    t.centre.failSearch = new Error('offline');
    await t.messages.onMessageClicked();
    expect(t.calls).toEqual(['loading', 'dismiss', 'toast:offline']);
    expect(t.popups).toHaveLength(0);
  });

  it('closing the list clears its flag; a tap on the new-message pop-up closes it and opens the list', async () => {
    const t = setup();
    t.centre.add('a', minutes(1), t.clock);
    await t.messages.refreshMessageCount();
    // The pop-up's close reaches the screen only after the list opened.
    const card = t.popups.pop()!;
    t.host.closeTopRoute = () => void t.calls.push('closeTop');
    await t.messages.onMessage();
    card.close();
    expect(t.state.isNewMessagePopupShown).toBe(false);
    expect(t.popups.map((p) => p.isList)).toEqual([true]);
    expect(t.state.isMessageListShown).toBe(true);
    t.popups.pop()!.close();
    expect(t.state.isMessageListShown).toBe(false);
  });

  it('the divider folds the read messages and reopens the same list without a query', async () => {
    const t = setup();
    t.centre.add('a', minutes(1), t.clock, { readFlag: true });
    await t.messages.onMessageClicked();
    const stale = t.popups[0];
    t.messages.onRead();
    expect(t.state.showReadMessages).toBe(false);
    expect(t.centre.searchQueries).toHaveLength(1);
    expect(t.popups).toHaveLength(1);
    expect(t.state.isMessageListShown).toBe(true);
    // A late close of the list it replaced leaves the new one marked open.
    stale.close();
    expect(t.state.isMessageListShown).toBe(true);
  });
});

describe('"ok" on a message', () => {
  const cases: Array<[string, Partial<MessageEntity>, BillOfMessage[]]> = [
    ['a service call is read without a bill', { pivelType: 2, orderNo: 'A1' }, []],
    [
      'a checkout call prints its order bill',
      { pivelType: 3, orderNo: 'A1', message: 'Cash' },
      [{ OrderNo: 'A1', MachineID: 'M9', PrintAll: true, OpName: 'Mia', DeviceBuiltInPrint: false }],
    ],
    ['a checkout call without an order prints nothing', { pivelType: 3, orderNo: '' }, []],
  ];
  it.each(cases)('%s', async (_n, more, bills) => {
    const t = setup();
    t.centre.add('a', minutes(1), t.clock, more);
    await t.messages.onMessageClicked();
    await t.messages.onHandleMessage('a');
    expect(t.centre.updates).toEqual([{ id: 'a', map: { ReadFlag: true, MachineID: 'M9' } }]);
    await Promise.resolve();
    expect(t.bills).toEqual(bills);
    expect(t.popups).toHaveLength(0);
    expect(t.state.isMessageListShown).toBe(false);
  });

  it.each([
    ['a refused update shows its message', { ok: false, message: 'not yours' }, 'toast:not yours'],
    ['a failed call shows the error', new Error('offline'), 'toast:offline'],
  ])('%s, prints nothing and keeps the list', async (_n, answer, toast) => {
    const t = setup();
    t.centre.add('a', minutes(1), t.clock, { pivelType: 3, orderNo: 'A1' });
    await t.messages.onMessageClicked();
    t.centre.updateAnswer = answer;
    await t.messages.onHandleMessage('a');
    expect(t.calls).toContain(toast);
    expect(t.bills).toEqual([]);
    expect(t.popups).toHaveLength(1);
    expect(t.state.isMessageListShown).toBe(true);
  });

  it('a message not in the list, or already read, is not touched', async () => {
    const t = setup();
    t.centre.add('r', minutes(1), t.clock, { pivelType: 3, orderNo: 'A1', readFlag: true });
    await t.messages.onMessageClicked();
    await t.messages.onHandleMessage('r');
    await t.messages.onHandleMessage('forged');
    expect(t.centre.updates).toEqual([]);
  });
});

describe('the type text', () => {
  it.each([
    [0, 'None'],
    [1, 'Normal'],
    [2, 'message_type_call_service'],
    [3, 'message_type_call_checkout'],
    [9, ''],
  ])('type %i reads %s', (type, key) => expect(messageTypeKey(type)).toBe(key));
});

describe('on the sale screen', () => {
  it("runs as the screen's 5 s poll: badge at the start, a later call pops up, closing the screen stops it", async () => {
    const f = new HomeFixture({ settings: { messageEnable: true } });
    const centre = new StubMessageCentre();
    const popups: MessagePopupRequest[] = [];
    f.deps.systemMenu = undefined;
    f.deps.messages = {
      api: centre,
      now: () => DateTime.fromMillis(f.clock.nowMs(), { zone: 'utc' }),
      token: () => 'tok',
      messageEnable: () => f.settings.messageEnable,
      machineId: () => 'M1',
      userName: () => 'Ann',
      homePageOnTop: () => f.onTop,
      tr: (k) => k,
      toast: (t) => void f.toasts.push(t),
      showLoading: () => {},
      dismissLoading: () => {},
      errorText: (e) => String(e),
      printBill: async () => {},
      showMessageList: (request) => {
        popups.push(request);
        return true;
      },
      log: { e: (l) => void f.logs.push(`E ${l}`) },
    };
    centre.add('a', minutes(10), f.clock, { readFlag: true });
    centre.add('b', minutes(2), f.clock);
    const c = await f.open();
    expect(c.state.messageCount).toBe(1);
    expect(c.state.lastMessage?.messageId).toBe('b');
    c.onNewMessageClosed();
    c.onCloseMessageListView();
    centre.add('c', 0, f.clock, { pivelType: 3 });
    f.clock.advance(1);
    await f.settle(5_000);
    expect(c.state.messageCount).toBe(2);
    expect(c.state.lastMessage?.messageId).toBe('c');
    expect(popups).toHaveLength(2);
    const asked = centre.countQueries.length;
    f.app.navigator.back();
    await f.settle(20_000);
    expect(centre.countQueries.length).toBe(asked);
    expect(c.getTime(new Date(f.clock.nowMs() - 61_000).toISOString())).toBe('1message_ago');
  });
});
