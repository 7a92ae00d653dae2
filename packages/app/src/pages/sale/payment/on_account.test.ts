/*
 * Runs the on-account flow against ports held in memory, with every effect noted in `seen`. The
 * confirmation dialog is the turning point: `openConfirm` only stores the callback, and a test
 * then calls it with a typed e-mail as the cashier would. Its answer says whether the dialog may
 * close, so the tests read it together with what was opened, paid and toasted.
 */
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { describe, expect, it } from 'vitest';
import { PaymentEntity } from '../../../entity/payment/payment_entity';
import type { PaymentType } from '../../../entity/payment/payment_type';
import { defaultCustomerIdentityCode } from '@ostrel/infrastructure/data/application/data_sync/sync_basic_data_service';
import { OnAccountFlow, type OnAccountPorts } from './on_account';

function customer(init: Partial<CustomerBrief>): CustomerBrief {
  return Object.assign(CustomerBrief.fromJson({}), init);
}

/**
 * `openFails` picks one of the two ways the cloud can refuse: an answer that is not ok, or a
 * thrown error. Left out, the customer is opened for account sales.
 */
function setup(opts: { orderCustomer?: CustomerBrief; openFails?: 'answer' | 'throw'; created?: CustomerBrief } = {}) {
  const seen = {
    confirms: [] as { account: CustomerBrief; amount: number; confirm: (t: string) => Promise<boolean> }[],
    opened: [] as [string, string, string][],
    paid: [] as PaymentType[],
    toasts: [] as string[],
    refreshed: [] as string[],
    copied: 0,
    cleared: 0,
  };
  const ports: OnAccountPorts = {
    orderCustomer: () => opts.orderCustomer,
    accountList: async () => [customer({ cusCode: 'C1', cusName: 'Acme', customerId: 'g1' })],
    openConfirm: (account, amount, confirm) => seen.confirms.push({ account, amount, confirm }),
    openAccountSales: async (email, guestId, op) => {
      seen.opened.push([email, guestId, op]);
      if (opts.openFails === 'throw') throw new Error('cloud down');
      return opts.openFails ? { ok: false, message: 'refused' } : { ok: true, message: '' };
    },
    operatorCode: () => 'u7',
    refreshMemberAndGuestDetail: async (c) => void seen.refreshed.push(c),
    copyCustomerIntoOrder: () => void seen.copied++,
    clearOrderMemberMarks: () => void seen.cleared++,
    createGuest: async () => opts.created ?? null,
    // Kind 6 is what the flow searches the tenders for. Without such a tender the line would be
    // paid with a null entity.
    tenders: () => [Object.assign(new PaymentEntity(), { code: 'ACC', kind: 6 })],
    targetAmount: () => 42.5,
    pay: async (line) => void seen.paid.push(line),
    toast: (t) => seen.toasts.push(t),
    tr: (k) => k,
    loading: () => {},
    redraw: () => {},
  };
  return { flow: new OnAccountFlow(ports), seen };
}

describe('paying on account', () => {
  it('goes straight to the confirmation for an order whose customer has a code, and pays the whole step', async () => {
    const { flow, seen } = setup({ orderCustomer: customer({ cusCode: 'C9', email: 'a@b.c', customerId: 'g9' }) });
    await flow.choose();
    expect([flow.showAccountPicker, seen.confirms.length, seen.confirms[0].amount]).toEqual([false, 1, 42.5]);
    expect(await seen.confirms[0].confirm('')).toBe(true);
    expect(seen.opened).toEqual([['a@b.c', 'g9', 'u7']]);
    // Input and total are both the target of 42.5. The flow passes no tips, so the 0 comes from
    // the payment line itself.
    expect(seen.paid.map((l) => [l.inputAmount, l.totalAmount, l.entity?.code, l.tips])).toEqual([
      [42.5, 42.5, 'ACC', 0],
    ]);
    // The customer was already on the order, so it is not fetched again; it is still copied into
    // the order once before paying.
    expect([seen.refreshed, seen.copied]).toEqual([[], 1]);
  });

  it.each([
    ['without a customer', undefined],
    [
      'for the walk-in customer',
      customer({ cusCode: 'WALKIN', cusName: 'Walk-in', identityCode: defaultCustomerIdentityCode }),
    ],
  ])('shows the picker %s; a picked account becomes the order customer with the typed e-mail', async (_, on) => {
    const { flow, seen } = setup({ orderCustomer: on });
    await flow.choose();
    expect([flow.showAccountPicker, flow.accountList.map((a) => a.cusName)]).toEqual([true, ['Acme']]);
    flow.pickAccount(0);
    expect(await seen.confirms[0].confirm(' x@y.z ')).toBe(true);
    expect(seen.opened).toEqual([['x@y.z', 'g1', 'u7']]);
    expect(seen.confirms[0].account.email).toBe('x@y.z');
    expect(seen.refreshed).toEqual(['C1']);
    expect(seen.paid).toHaveLength(1);
  });

  it('refuses an account without an e-mail when none is typed, and keeps the confirmation open', async () => {
    const { flow, seen } = setup({ orderCustomer: customer({ cusCode: 'C9' }) });
    await flow.choose();
    // Blanks trim to nothing and the account has no e-mail to fall back on, so the flow stops
    // before it asks the cloud.
    expect(await seen.confirms[0].confirm('  ')).toBe(false);
    expect([seen.toasts, seen.opened, seen.paid]).toEqual([['accounts.email_empty'], [], []]);
  });

  it.each(['answer', 'throw'] as const)(
    'charges nothing when the cloud does not open the account (%s) and keeps the confirmation',
    async (how) => {
      const { flow, seen } = setup({ orderCustomer: customer({ cusCode: 'C9', email: 'a@b.c' }), openFails: how });
      await flow.choose();
      // A thrown error is turned into a refusal with the error's message, so both cases end alike:
      // a toast, false, and no payment.
      expect(await seen.confirms[0].confirm('')).toBe(false);
      expect(seen.paid).toEqual([]);
      expect(seen.toasts).toEqual([how === 'throw' ? 'cloud down' : 'refused']);
    },
  );

  it('a new guest becomes the order customer and leaves the picker unpaid; cancel clears the member marks', async () => {
    const { flow, seen } = setup({ created: customer({ cusCode: 'NEW' }) });
    await flow.choose();
    await flow.onAccountAddNew();
    expect([flow.showAccountPicker, seen.refreshed, seen.paid]).toEqual([false, ['NEW'], []]);
    // The order customer in this setup stays unset even after the new guest, so choosing again
    // leads back to the picker, which the cancel then closes.
    await flow.choose();
    flow.onAccountCancel();
    expect([flow.showAccountPicker, seen.cleared]).toEqual([false, 1]);
  });
});
