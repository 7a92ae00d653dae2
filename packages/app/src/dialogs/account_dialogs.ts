import type { BridgeApp, DialogHandle } from '@ostrel/bridge/server';
import type { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import type { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { DialogKinds, type AccountConfirmProps } from './dialog_kinds';

/**
 * The check before a sale goes on a customer's account: "yes" hands the
 * typed e-mail (empty when the customer has one) to `onConfirm` and leaves
 * the dialog open until the caller closes it; "no" closes it, then calls
 * `onCancel`; the cross only closes it.
 */
export function showAccountConfirmDialog(
  app: BridgeApp,
  opts: {
    customer: Pick<CustomerBrief, 'cusName' | 'email' | 'cellTel'>;
    amount: MoneyDecimal;
    money?: MoneySettings;
    onConfirm(email: string): void;
    onCancel(): void;
  },
): DialogHandle<string | null> {
  const props: AccountConfirmProps = {
    cusName: opts.customer.cusName ?? '',
    email: opts.customer.email ?? '',
    cellTel: opts.customer.cellTel ?? '',
    amountText: toMoneyString(opts.amount.toNumber(), {}, opts.money ?? defaultMoneySettings),
  };
  app.dismissLoading();
  const handle = app.dialog<string | null>(DialogKinds.accountConfirm, { ...props });
  handle.onEvent((name, data) => {
    if (name === 'confirm' && typeof data === 'string') opts.onConfirm(data);
  });
  void handle.result.then((o) => {
    if (o.status === 'closed' && o.value === 'no') opts.onCancel();
  });
  return handle;
}
