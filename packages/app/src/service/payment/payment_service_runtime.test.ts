/*
 * Exercises the checkout service through a started terminal, then the till's input dialogs on
 * their own. The first suite writes rows to the terminal's database and reads them back through
 * `app.payments`, so it checks how service, tables and published store are wired together. The
 * second opens dialogs on a bridge app and closes them through its navigator, as a cashier's
 * answer would. Each test builds its own terminal or till, so no state passes between them.
 */
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { PlatformDirs } from '@ostrel/infrastructure';
import { BridgeServer } from '@ostrel/bridge/server';
import { defaultMoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { FakeClock, withTempDir } from '@ostrel/testkit';
import { DialogKinds } from '../../dialogs/dialog_kinds';
import { describe, expect, it } from 'vitest';
import { startTerminal } from '../../terminal';
import { paymentModelStoreName } from './payment_model_state';
import { tillCheckoutInputDialogs } from './payment_service_runtime';

describe('the checkout service of a running terminal', () => {
  it('reads the till tenders from its database and publishes its model', async () => {
    await withTempDir(async (dataDir) => {
      await new PlatformDirs(dataDir).ensureCreated();
      const t = await startTerminal({ dataDir, ui: false, log: () => {} });
      try {
        const { app } = t;
        // WEB has the lower `sortIndex` but `supportCasher` false; the list expected below holds
        // CASH alone, so this shows the filter and not just the order.
        await app.runtime.db.addList(SettlementBrief, [
          Object.assign(new SettlementBrief(), {
            ssCode: 'CASH',
            ssName: 'Cash',
            supportCasher: true,
            kind: 3,
            sortIndex: 1,
          }),
          Object.assign(new SettlementBrief(), { ssCode: 'WEB', ssName: 'Web', supportCasher: false, sortIndex: 0 }),
        ]);
        // `getPaymentList` turns a failed read into a toast and an empty list, so a database error
        // would show here as `[]`, not as a rejection.
        expect((await app.payments.getPaymentList()).map((p) => [p.id, p.openDrawer])).toEqual([['CASH', true]]);
        // The name is taken: the model's store is the published one.
        expect(() => app.bridge.publishStore(paymentModelStoreName, {})).toThrow(/already published/);
        expect(app.payments.paymentModel.changeOrBalanceText).toBe('Balance');
        // The clock's 13 digits are padded to fill what the flag leaves of 16. They are never cut,
        // so a flag longer than three characters would make the id longer.
        expect(app.payments.getActivityUqId()).toHaveLength(16);

        // The order's invoices and applied intents come from the terminal's own tables.
        await app.runtime.db.addList(ArNeedBillDTO, [
          Object.assign(new ArNeedBillDTO(), {
            needBillIdSet: new KeyIdSet({ clientId: 'nb-1' }),
            needBillCode: 'INV1',
            referMainCode: 'S1',
            needType: 3,
            makeTime: '2026-03-02T10:00:00',
          }),
          Object.assign(new ArNeedBillDTO(), {
            needBillIdSet: new KeyIdSet({ clientId: 'nb-0' }),
            needBillCode: 'INV0',
            referMainCode: 'S1',
            needType: 1,
            makeTime: '2026-03-01T10:00:00',
            pointRewardBaseAmount: 80,
            shouldPayAmount: 100,
          }),
        ]);
        // S2's intent has status 1, so it matches its order but not the completed status 2 that
        // the query also asks for.
        await app.runtime.db.addList(PaymentIntent, [
          new PaymentIntent({
            intentIdSet: new KeyIdSet({ clientId: 'pi-1' }),
            orderCode: 'S1',
            paymentBuzType: 9,
            intentStatus: 2,
          }),
          new PaymentIntent({
            intentIdSet: new KeyIdSet({ clientId: 'pi-2' }),
            orderCode: 'S2',
            paymentBuzType: 9,
            intentStatus: 1,
          }),
        ]);
        expect(await app.payments._orderHasRefundCreditNote('S1')).toBe(true);
        expect(await app.payments._orderHasSalesOrderRefundIntent('S1')).toBe(true);
        expect(await app.payments._orderHasSalesOrderRefundIntent('S2')).toBe(false);
        // The order code is bound as a value, so this text equals no stored code. Spliced into the
        // condition, it would match pi-1 and answer true.
        expect(await app.payments._orderHasSalesOrderRefundIntent("S1' OR 1=1 --")).toBe(false);
        // The figures are those of INV0, the earlier invoice by `makeTime` although it was added
        // second; INV1 sets neither amount.
        expect(await app.payments.loadOriginalRewardBasisForOrder('S1')).toEqual({
          pointRedeemPay: 0,
          rewardBase: 80,
          shouldPay: 100,
        });
      } finally {
        // Stops the terminal even when an expectation fails, and before the callback gives up its
        // temporary directory.
        await t.stop();
      }
    });
  });
});

describe('the till input dialogs of the checkout', () => {
  function till() {
    const clock = new FakeClock();
    const bridge = new BridgeServer({ clock, log: () => {}, schedule: () => {} });
    const app = bridge.createApp('till', { '/': () => null });
    void app.navigator.toNamed('/');
    app.windowAttached();
    // Reads the stack at each call, so it must follow the opening of a dialog; with only the page
    // there it throws.
    const top = () => {
      const e = app.store.state.stack[app.store.state.stack.length - 1];
      if (e?.type !== 'dialog') throw new Error('no dialog');
      return e;
    };
    const toasts: string[] = [];
    const given = {
      giftCardInput: async () => void toasts.push('gift card input'),
      storedValuePayment: async () => (toasts.push('stored value'), null),
    };
    return { app, top, toasts, dialogs: tillCheckoutInputDialogs(app, () => defaultMoneySettings, given) };
  }

  it('takes tips from the tips input and the deposit amount from the calculator', async () => {
    const { app, top, toasts, dialogs } = till();
    // The promise is kept, not awaited, because it settles only when the dialog is closed further
    // down.
    const tips = dialogs.tipsInput({ initialText: '1,234.50', currencySymbol: '$' });
    expect(top().kind).toBe(DialogKinds.tipsInput);
    expect(top().props).toMatchObject({ initialText: '1,234.50', currencySymbol: '$' });
    app.navigator.closeFromView(top().id, { text: '5.5' });
    expect(await tips).toBe('5.5');

    const deposit = dialogs.depositInput({ payable: 20, storedValue: 30, currencySymbol: '$' });
    expect(top().kind).toBe(DialogKinds.calculatorKeyboard);
    app.navigator.closeFromView(top().id, { display: '12.5' });
    expect(await deposit).toEqual({ amount: 12.5, confirmed: true });

    // Going back answers null, on which `onDeposit` returns without asking for the member's
    // password.
    const left = dialogs.depositInput({ payable: 20, storedValue: 30, currencySymbol: '$' });
    app.navigator.back();
    expect(await left).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('hands the gift-card tender and the deposit payment to the dialogs it is given', async () => {
    const { toasts, dialogs } = till();
    await dialogs.giftCardInput({ amount: 10, usedCards: [] }, async () => true);
    expect(await dialogs.storedValuePayment({ memberCode: 'M9', amount: 5, tenders: [] })).toBeNull();
    expect(toasts).toEqual(['gift card input', 'stored value']);
  });
});
