/*
 * Checks the message pop-up at two levels. Most tests mount `MessagePopup` alone through `show`,
 * which feeds it state as props and records each callback as a string in one ordered list. The
 * last test opens the pop-up as a dialog in the app shell, so the opening delay and the calls sent
 * over the bridge are covered too. Message times are computed back from one fixed `now`, so the
 * expected ages don't depend on when the tests run.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState, JsonValue } from '@ostrel/bridge/client';
import { messagePopupDialogKind, type MessagePopupDialogProps } from '@ostrel/app/pages/sale/messages/message_popup';
import { dialogViews } from '../../../controls/dialog_views';
import { tillRouteViews } from '../../../routes/till_views';
import { AppShell } from '../../../shell/app_shell';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { MessagePopup, type MessagePopupProps } from './message_list_view';

// Unmounts what a test rendered, so that the `screen` queries of the next one don't find its
// cards.
afterEach(() => cleanup());

const now = '2026-06-01T12:00:00.000Z';
/**
 * The ISO time `s` seconds before `now`: `ago(61)` is 11:58:59 on the same day.
 */
const ago = (s: number) => new Date(Date.parse(now) - s * 1000).toISOString();

/**
 * At 61 seconds it is just past the first minute, which the age text shows as '1m ago'. Type 3
 * brings the checkout image and the extra method row holding `message`.
 */
const unreadCheckout = {
  messageId: 'u1',
  pivelType: 3,
  tableNo: '7',
  message: 'Cash',
  readFlag: false,
  createAt: ago(61),
};
/**
 * At 30 seconds it is under a minute and reads 'now'. Having type 2, it gets the service image and
 * a detail with the table row alone.
 */
const unreadService = { messageId: 'u2', pivelType: 2, tableNo: '3', readFlag: false, createAt: ago(30) };
const read1 = { messageId: 'r1', pivelType: 2, tableNo: '1', readFlag: true, createAt: ago(600) };
const read2 = { messageId: 'r2', pivelType: 3, tableNo: '2', message: 'Card', readFlag: true, createAt: ago(900) };

/**
 * `over` replaces single fields of an otherwise empty state; `isList` false shows the new-message
 * card instead of the list. The returned `calls` array fills up as the test taps, so it can be
 * compared more than once.
 */
async function show(over: Partial<MessagePopupProps['state']>, isList = true) {
  const calls: string[] = [];
  const props: MessagePopupProps = {
    state: { messageList: [], showReadMessages: false, lastMessage: null, messageCount: 0, currentTime: now, ...over },
    isList,
    actions: {
      onHandleMessage: (id) => calls.push(`ok:${id}`),
      onRead: () => calls.push('read'),
      onMessage: () => calls.push('message'),
    },
    onClose: () => calls.push('close'),
  };
  // No shell and no controller here: the state goes in as props, and the socket is used only to
  // set the appearance and the English texts that the assertions expect.
  const { socket, view } = await renderWithBridge(<MessagePopup {...props} />);
  await socket.appearance({ darkMode: false, language: 'en' });
  return { calls, container: view.container };
}

/**
 * The anchored pattern picks out just the entries of the list, in document order. Without the
 * anchors and the fixed alternatives, ids such as 'message-list' or 'message-ok' would get in.
 */
const ids = () => screen.queryAllByTestId(/^message-(unread|read|divider)$/).map((e) => e.dataset.testid);

describe('the message list', () => {
  it.each([
    [
      'read ones unfolded',
      true,
      ['message-unread', 'message-unread', 'message-divider', 'message-read', 'message-read'],
      'up',
    ],
    ['read ones folded', false, ['message-unread', 'message-unread', 'message-divider'], 'down'],
  ])('lists unread cards first and the divider once, %s', async (_n, unfolded, want, arrow) => {
    // The messages are handed over with the unread ones already in front, the order the view
    // relies on. Two read messages are needed to show that the divider is not repeated for the
    // second.
    await show({ messageList: [unreadCheckout, unreadService, read1, read2], showReadMessages: unfolded });
    expect(ids()).toEqual(want);
    const divider = screen.getByTestId('message-divider');
    expect(divider.textContent).toBe('Read');
    // The fold arrow is a drawn chevron, not a font's character.
    expect(divider.querySelector('svg')?.dataset.direction).toBe(arrow);
  });

  it('an unread card shows the type, the age, the detail and an "ok" that confirms it', async () => {
    const t = await show({ messageList: [unreadCheckout, unreadService] });
    // Cards come in list order, so the first is the checkout call of type 3 and the second the
    // service call of type 2.
    const [checkout, service] = screen.getAllByTestId('message-unread');
    expect(checkout.textContent).toContain('Call for checkout');
    expect(checkout.querySelector('img')!.getAttribute('src')).toBe('assets/images/message_check.png');
    expect(service.querySelector('img')!.getAttribute('src')).toBe('assets/images/message_service.png');
    expect(screen.getAllByTestId('message-age').map((e) => e.textContent)).toEqual(['1m ago', 'now']);
    const details = screen.getAllByTestId('message-detail').map((e) => [...e.children].map((c) => c.textContent));
    expect(details).toEqual([['Table: 7', 'Method: Cash'], ['Table: 3']]);
    fireEvent.click(screen.getAllByTestId('message-ok')[0]);
    // Only the first card's button was tapped, so exactly its own id must come back.
    expect(t.calls).toEqual(['ok:u1']);
  });

  it('read cards show the age and no cross; the divider folds them', async () => {
    const t = await show({ messageList: [read1], showReadMessages: true });
    expect(screen.getByTestId('message-read').textContent).toContain('10m ago');
    expect(screen.queryByTestId('message-close')).toBeNull();
    expect(screen.queryByTestId('message-ok')).toBeNull();
    fireEvent.click(screen.getByTestId('message-read'));
    fireEvent.click(screen.getByTestId('message-divider'));
    // The tap on the read card leaves no trace; the single 'read' comes from the divider.
    expect(t.calls).toEqual(['read']);
  });

  it('an empty list draws nothing', async () => {
    const { container } = await show({ messageList: [] });
    expect(container.innerHTML).toBe('');
  });
});

describe('the new-message card', () => {
  // 1 and 2 are the two sides of the limit: the strip hints at further messages and so needs at
  // least two.
  it.each([
    [1, 'hidden'],
    [2, 'visible'],
  ])('with a count of %i the strip behind it is %s', async (count, visibility) => {
    await show({ lastMessage: unreadService, messageCount: count }, false);
    expect(screen.getByTestId('message-strip').style.visibility).toBe(visibility);
  });

  it('shows the cross and no age; a tap opens the list, the cross only closes', async () => {
    const t = await show({ lastMessage: unreadCheckout, messageCount: 1 }, false);
    expect(screen.queryByTestId('message-age')).toBeNull();
    // The cross lies inside the card's own tap area. If its click went on to the card, 'message'
    // would already follow 'close' in the first check.
    fireEvent.click(screen.getByTestId('message-close'));
    expect(t.calls).toEqual(['close']);
    fireEvent.click(screen.getByTestId('message-new'));
    expect(t.calls).toEqual(['close', 'message']);
  });
});

describe('the pop-up as a dialog', () => {
  it("draws the snapshot it was opened with and sends the taps to the pop-up's own logic", async () => {
    const { socket } = await renderWithBridge(<AppShell routes={tillRouteViews} dialogs={dialogViews} />);
    const props: MessagePopupDialogProps = {
      isList: true,
      snapshot: {
        messageList: [unreadCheckout, read1],
        showReadMessages: false,
        lastMessage: null,
        messageCount: 1,
        currentTime: now,
      },
    };
    // The dialog sits above a page without a controller. No state is pushed for controller '12'
    // either: the dialog draws from the snapshot in its props and uses the controller only for its
    // actions.
    const app: AppState = {
      app: 'till',
      stack: [
        { type: 'page', id: '1', route: '/', args: null, controllerId: null },
        {
          type: 'dialog',
          id: '5',
          kind: messagePopupDialogKind,
          props: props as unknown as JsonValue,
          controllerId: '12',
          anchor: 'home-top-message',
          barrierDismissible: true,
        },
      ],
      toast: null,
      loading: null,
      scrim: false,
    } as unknown as AppState;
    await socket.push({ t: 'snap', key: 'app', version: 0, state: app as unknown as JsonValue });
    await socket.appearance({ darkMode: false, language: 'en' });
    // Nothing shows until the pop-up's opening wait has passed.
    expect(screen.queryByTestId('message-list')).toBeNull();
    // `findByTestId` keeps retrying for up to a second by default, which leaves room for the
    // pop-up's 300 ms wait. A much longer delay would make this line time out.
    await screen.findByTestId('message-list');
    // `showReadMessages` is false, so the read message is present only through the divider.
    expect(ids()).toEqual(['message-unread', 'message-divider']);
    fireEvent.click(screen.getByTestId('message-ok'));
    fireEvent.click(screen.getByTestId('message-divider'));
    const calls = socket.sent.flatMap((m) => (m.t === 'call' ? [[m.method, m.args]] : []));
    expect(calls).toEqual([
      ['onHandleMessage', ['u1']],
      ['onRead', []],
    ]);
  });
});
