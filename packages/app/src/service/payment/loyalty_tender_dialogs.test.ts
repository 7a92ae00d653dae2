/*
 * Drives the gift-card and stored-value dialogs end to end: a bridge app stands in for the till, a
 * test window socket presses the buttons, and stubs answer the card lookup and the password check.
 * Each test starts a dialog without awaiting it, flushes until it is on the stack, acts on its
 * controller, and only then awaits the answer. The stubs share their state through the rig, so a
 * test can switch between refusal and acceptance while one dialog stays open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeServer, type DialogEntry } from '@ostrel/bridge/server';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { defaultMoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { FakeClock } from '@ostrel/testkit';
import { DateTime } from 'luxon';
import { GiftCardInfoDTO, type GiftCardLoyaltyPort } from '../../api/gift_card_loyalty';
import { DialogKinds } from '../../dialogs/dialog_kinds';
import { connectWindow, type WindowSocket } from '../../dialogs/testing/window_socket';
import { PaymentEntity } from '../../entity/payment/payment_entity';
import type { GiftCardInputAnswer } from './payment_service';
import { giftCardInputOf, storedValuePaymentOf, type LoyaltyTenderDialogDeps } from './loyalty_tender_dialogs';

const flush = async () => {
  // Five event-loop turns rather than one, because opening a dialog or settling a confirmation can
  // pass through several chained promises before the store shows the result.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/** A till with the two tender dialogs over a stub card service and a stub stored-value check. */
function rig() {
  const clock = new FakeClock();
  const bridge = new BridgeServer({ clock, log: () => {}, schedule: () => {} });
  const app = bridge.createApp('till', { '/': () => null });
  void app.navigator.toNamed('/');
  app.windowAttached();
  const toasts: string[] = [];
  const verified: Array<[number, string, string]> = [];
  let refuse = '';
  const card = Object.assign(new GiftCardInfoDTO(), {
    cardCode: 'GC1',
    cardBalance: 30,
    expireDate: DateTime.fromISO('2027-06-30T00:00:00', { zone: 'utc' }),
  });
  const giftCards: GiftCardLoyaltyPort = {
    giftCardInfo: async (code) =>
      code === 'GC1' ? ApiResponse.success(card) : ApiResponse.failure('gift card not found'),
    giftCardTransaction: async () => ApiResponse.failure('unused'),
    giftCardActivation: async () => ApiResponse.failure('unused'),
  };
  const deps: LoyaltyTenderDialogDeps = {
    till: app,
    clock,
    giftCards: () => giftCards,
    balancePaymentVerify: async (cents, member, password) => {
      // Recorded before the possible throw, so refused attempts show up in `verified` as well as
      // accepted ones.
      verified.push([cents, member, password]);
      if (refuse) throw new Error(refuse);
    },
    scan: async () => null,
    money: () => defaultMoneySettings,
    toast: (t) => void toasts.push(t),
    tr: (k) => k,
  };
  // Read afresh on each call, since the stack changes as dialogs open and close; the cast holds
  // only while a dialog is on top.
  const top = () => app.store.state.stack.at(-1) as DialogEntry;
  return {
    bridge,
    app,
    deps,
    toasts,
    verified,
    top,
    refuseWith: (m: string) => (refuse = m),
  };
}

describe('the loyalty tenders of the payment panel', () => {
  let win: WindowSocket | undefined;
  afterEach(async () => {
    await win?.close();
    win = undefined;
  });

  it('gift card: looks the card up, hands card, amount and password on, and closes only when accepted', async () => {
    const r = rig();
    win = await connectWindow(r.bridge);
    const answers: GiftCardInputAnswer[] = [];
    let accept = false;
    // Not awaited here: the promise settles only once the dialog has closed. The comma expression
    // records the answer and then returns the current `accept`, so the verdict can change between
    // two tries.
    const done = giftCardInputOf(r.deps)({ amount: 50, usedCards: [] }, async (a) => (answers.push(a), accept));
    await flush();
    const entry = r.top();
    expect(entry.kind).toBe(DialogKinds.giftCardInput);
    const id = entry.controllerId!;
    await win.call(id, 'search', ['nope']);
    expect(r.toasts).toEqual(['gift card not found']);
    await win.call(id, 'search', ['GC1']);
    // More than the balance may be typed; the card's check decides.
    await win.call(id, 'ok', ['40', '2468']);
    // Lets the refused confirmation settle, which also clears the `verifying` guard; until then a
    // second "ok" would be ignored.
    await flush();
    expect(answers).toEqual([
      {
        cardCode: 'GC1',
        cardBalance: 30,
        expireDate: '2027-06-30T00:00:00.000',
        amountToPay: 50,
        amountEntered: 40,
        password: '2468',
      },
    ]);
    expect(r.top().kind).toBe(DialogKinds.giftCardInput);
    accept = true;
    await win.call(id, 'ok', ['30', '2468']);
    await done;
    expect(r.app.store.state.stack.some((e) => e.type === 'dialog')).toBe(false);
    // The password never reached the dialog's state.
    expect(JSON.stringify(entry)).not.toContain('2468');
  });

  it('stored value: a refused code keeps the dialog; a verified one answers the deposit line without the code', async () => {
    const r = rig();
    win = await connectWindow(r.bridge);
    // Listed after cash in `tenders`, so taking simply the first tender would fail the check on
    // `linkToDevice` 7.
    const deposit = Object.assign(new PaymentEntity(), { linkToDevice: 7 });
    const cash = Object.assign(new PaymentEntity(), { linkToDevice: 0 });
    const line = storedValuePaymentOf(r.deps)({ memberCode: 'M100001', amount: 12.34, tenders: [cash, deposit] });
    await flush();
    const id = r.top().controllerId!;
    expect(r.top().kind).toBe(DialogKinds.paymentQrCode);
    r.refuseWith('wrong payment password');
    await win.call(id, 'pay', ['111111']);
    expect(r.toasts).toEqual(['wrong payment password']);
    expect(r.top().kind).toBe(DialogKinds.paymentQrCode);
    r.refuseWith('');
    await win.call(id, 'pay', ['135790']);
    const paid = await line;
    // The check receives cents, so 12.34 arrives as 1234, and both tries carry the same amount and
    // member.
    expect(r.verified).toEqual([
      [1234, 'M100001', '111111'],
      [1234, 'M100001', '135790'],
    ]);
    expect(paid).toMatchObject({ inputAmount: 12.34, totalAmount: 12.34, entity: { linkToDevice: 7 } });
    expect(paid?.depositPwd).toBeUndefined();
    expect(JSON.stringify(paid?.toJson())).not.toContain('135790');
  });

  it('stored value: closing the dialog unpaid answers no line', async () => {
    const r = rig();
    const line = storedValuePaymentOf(r.deps)({ memberCode: 'M1', amount: 5, tenders: [] });
    await flush();
    r.app.navigator.back();
    // `onPaid` never ran, so the line keeps its initial null when the dialog's result arrives.
    expect(await line).toBeNull();
    expect(r.verified).toEqual([]);
  });
});
