import {
  Controller,
  action,
  actionTable,
  arg,
  type BridgeApp,
  type BridgeClock,
  type DialogHandle,
} from '@ostrel/bridge/server';
import type { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { getNetErrorString } from '../utils/net_error';
import { DialogKinds, type PaymentQrCodeState } from './dialog_kinds';
import type { QrScan } from './gift_card_dialogs';

/** A tender of the checkout's list, as far as the member-balance payment reads it. */
export interface TenderLike {
  linkToDevice?: number;
}

/** Link-device code of the member stored-value tender. */
export const memberDepositDevice = 7;

/** The payment line handed to the payment panel. */
export interface MemberBalancePaymentLine<T extends TenderLike = TenderLike> {
  inputAmount: MoneyDecimal;
  totalAmount: MoneyDecimal;
  targetAmount: number;
  itemType: 'Payment';
  entity: T | null;
  surcharge: number;
  specialCharge: number;
  tips: number;
  /** The verified payment code; it goes with the line to the loyalty service and nowhere else. */
  depositPwd: string;
}

export interface PaymentQrCodeDeps<T extends TenderLike> {
  app: Pick<BridgeApp, 'showLoading' | 'dismissLoading'>;
  memberCode: string;
  amount: MoneyDecimal;
  /** The order facade's check of the code; throws when the loyalty service refuses it. */
  balancePaymentVerify(amountCents: number, memberCode: string, code: string): Promise<unknown>;
  tenders(): readonly T[];
  onPaid(line: MemberBalancePaymentLine<T>, amount: MoneyDecimal): void;
  toast(text: string): void;
  scan: QrScan;
  money?: MoneySettings;
}

/**
 * A member pays from the stored balance with a payment code typed into six
 * boxes or scanned. A refused code empties the boxes and the dialog stays
 * for another try; a verified one adds one payment line and closes it. The
 * code is never kept in the state.
 */
export class PaymentQrCodeLogic<T extends TenderLike = TenderLike> extends Controller<PaymentQrCodeState> {
  static override readonly actions = actionTable<PaymentQrCodeLogic>()({
    // The code as typed in the six boxes; the field may hold a few more characters.
    pay: action(arg.text(32)),
    useCamera: action(),
  });

  handle: DialogHandle<null> | null = null;
  private paid = false;

  constructor(
    clock: BridgeClock,
    private readonly deps: PaymentQrCodeDeps<T>,
  ) {
    super(
      {
        memberCode: deps.memberCode,
        amountText: toMoneyString(deps.amount.toNumber(), {}, deps.money ?? defaultMoneySettings),
        clearCount: 0,
        busy: false,
      },
      clock,
    );
  }

  /** "ok" or the field's done: the code as typed, even with fewer than six characters. */
  async pay(code: string): Promise<void> {
    if (typeof code !== 'string' || this.state.busy || this.paid) return;
    const d = this.deps;
    this.state.busy = true;
    d.app.showLoading();
    const line: MemberBalancePaymentLine<T> = {
      inputAmount: d.amount,
      totalAmount: d.amount,
      targetAmount: 0,
      itemType: 'Payment',
      entity: d.tenders().find((t) => t.linkToDevice === memberDepositDevice) ?? null,
      surcharge: 0,
      specialCharge: 0,
      tips: 0,
      depositPwd: code,
    };
    try {
      await d.balancePaymentVerify(d.amount.times(100).round().toNumber(), d.memberCode, code);
    } catch (e) {
      this.state.clearCount++;
      this.state.busy = false;
      d.app.dismissLoading();
      d.toast(getNetErrorString(e));
      return;
    }
    this.state.clearCount++;
    this.state.busy = false;
    this.paid = true;
    d.app.dismissLoading();
    d.onPaid(line, d.amount);
    this.handle?.close(null);
  }

  /** The camera: a scanned code is paid at once; a cancelled scan does nothing. */
  async useCamera(): Promise<void> {
    const text = await this.deps.scan();
    if (text && !this.isClosed) await this.pay(text);
  }
}

/** Opens the payment-code entry; it closes itself after a verified code, the cross closes it unpaid. */
export function showPaymentQrCodeView<T extends TenderLike>(
  app: BridgeApp,
  clock: BridgeClock,
  deps: Omit<PaymentQrCodeDeps<T>, 'app'>,
): { handle: DialogHandle<null>; logic: PaymentQrCodeLogic<T> } {
  const logic = new PaymentQrCodeLogic<T>(clock, { ...deps, app });
  app.dismissLoading();
  const handle = app.dialog<null>(DialogKinds.paymentQrCode, {}, { controller: logic });
  logic.handle = handle;
  return { handle, logic };
}
