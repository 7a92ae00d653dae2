import {
  Controller,
  action,
  actionTable,
  arg,
  type BridgeApp,
  type BridgeClock,
  type DialogHandle,
} from '@ostrel/bridge/server';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { decimalOf, MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { getNetErrorString } from '../utils/net_error';
import { readTypedAmount } from './order_entry_rules';
import { DialogKinds, type GiftCardInputState, type SearchCustomerViewProps } from './dialog_kinds';

/** Longest card number the entry looks up (a scanned code included). */
export const giftCardNumberMaxLength = 64;
/** Longest card password the entry hands on. */
export const giftCardPasswordMaxLength = 64;

/** What the loyalty service tells of a gift card. */
export interface GiftCardInfo {
  cardCode?: string;
  cardBalance?: number;
  expireDate?: string;
}

/** A scan of the QR scan page: the text, or null when cancelled. */
export type QrScan = () => Promise<string | null>;

export interface GiftCardInputDeps {
  app: Pick<BridgeApp, 'showLoading' | 'dismissLoading'>;
  dueAmount: MoneyDecimal;
  /** Notes of the order's payments: a gift-card payment keeps its card number there. */
  usedCardNumbers: readonly string[];
  giftCardInfo(cardNo: string): Promise<ApiResponse<GiftCardInfo>>;
  onDone(card: GiftCardInfo, dueAmount: MoneyDecimal, amount: MoneyDecimal, password: string): void;
  toast(text: string): void;
  tr(key: string): string;
  scan: QrScan;
  money?: MoneySettings;
}

/**
 * The gift-card payment entry: the card is looked up first, then the amount
 * (at most the amount due, filled with the smaller of due and balance) and
 * the password are handed to the payment service, which verifies them and
 * closes the dialog. The password never enters the state.
 */
export class GiftCardInputLogic extends Controller<GiftCardInputState> {
  static override readonly actions = actionTable<GiftCardInputLogic>()({
    search: action(arg.text(giftCardNumberMaxLength)),
    scanCard: action(),
    ok: action(arg.text(20), arg.text(giftCardPasswordMaxLength)),
  });

  card: GiftCardInfo = {};
  private searching = false;

  constructor(
    clock: BridgeClock,
    private readonly deps: GiftCardInputDeps,
  ) {
    const money = deps.money ?? defaultMoneySettings;
    super(
      {
        dueAmount: deps.dueAmount.toFixed(),
        dueAmountText: toMoneyString(deps.dueAmount.toNumber(), {}, money),
        dueAmountPlain: toMoneyString(deps.dueAmount.toNumber(), { showCurrencySymbol: false }, money),
        cardFound: false,
        cardNumber: '',
        cardBalanceText: '',
        amount: '',
        amountVersion: 0,
        cardNumberVersion: 0,
      },
      clock,
    );
  }

  private get money(): MoneySettings {
    return this.deps.money ?? defaultMoneySettings;
  }

  /** Looks a card up: refused before any look-up when already used on this order. */
  async search(cardNumber: string): Promise<void> {
    if (typeof cardNumber !== 'string' || cardNumber === '' || this.searching) return;
    const used = this.deps.usedCardNumbers;
    if (used.length > 0 && used.includes(cardNumber)) {
      this.deps.toast(this.deps.tr('msg_card_used'));
      return;
    }
    this.searching = true;
    this.deps.app.showLoading();
    try {
      let r: ApiResponse<GiftCardInfo> | null = null;
      let err: unknown = null;
      try {
        r = await this.deps.giftCardInfo(cardNumber);
      } catch (e) {
        err = e;
      }
      if (r?.isSuccess() && r.data) {
        this.deps.app.dismissLoading();
        this.card = r.data;
        const balance = decimalOf(r.data.cardBalance ?? 0);
        const fill = balance.lessThan(this.deps.dueAmount) ? balance : this.deps.dueAmount;
        Object.assign(this.state, {
          cardFound: true,
          cardNumber,
          cardBalanceText: toMoneyString(balance.toNumber(), {}, this.money),
          amount: toMoneyString(fill.toNumber(), { showCurrencySymbol: false }, this.money),
          amountVersion: this.state.amountVersion + 1,
        });
        return;
      }
      this.card = {};
      Object.assign(this.state, { cardFound: false, cardBalanceText: '', amount: '' });
      this.deps.app.dismissLoading();
      this.deps.toast(getNetErrorString(err ?? r?.message ?? ''));
    } finally {
      this.searching = false;
    }
  }

  /** The QR icon: a scanned text replaces the card number; the scan starts no look-up. */
  async scanCard(): Promise<void> {
    if (this.state.cardFound) return;
    const text = await this.deps.scan();
    if (!text || this.isClosed || this.state.cardFound) return;
    this.state.cardNumber = text;
    this.state.cardNumberVersion++;
  }

  /** "ok" on a found card: the amount (0 when empty, never above the amount due) and the password. */
  ok(amountText: string, password: string): void {
    if (!this.state.cardFound || typeof amountText !== 'string' || typeof password !== 'string') return;
    let amount = readTypedAmount(amountText) ?? new MoneyDecimal(0);
    if (amount.isNegative()) amount = new MoneyDecimal(0);
    if (amount.greaterThan(this.deps.dueAmount)) amount = this.deps.dueAmount;
    this.deps.onDone(this.card, this.deps.dueAmount, amount, password);
  }
}

/** Opens the gift-card entry; the payment service closes it through the handle after its verification. */
export function showGiftCardInputView(
  app: BridgeApp,
  clock: BridgeClock,
  deps: Omit<GiftCardInputDeps, 'app'>,
): { handle: DialogHandle<null>; logic: GiftCardInputLogic } {
  const logic = new GiftCardInputLogic(clock, { ...deps, app });
  app.dismissLoading();
  const handle = app.dialog<null>(DialogKinds.giftCardInput, {}, { controller: logic });
  return { handle, logic };
}

/**
 * The gift-card look-up of the system menu: "ok" hands a non-empty number to
 * `onSearch`, the history button the field's text as it is, and a scanned
 * code goes to `onSearch` at once. The caller closes the dialog.
 */
export function showSearchCustomerView(
  app: BridgeApp,
  opts: { onSearch(cardNo: string): void; onHistory(text: string): void; scan: QrScan },
): DialogHandle<null> {
  const props: SearchCustomerViewProps = { title: 'gift_card', hint: 'gift_card_no' };
  app.dismissLoading();
  const handle = app.dialog<null>(DialogKinds.searchCustomerView, { ...props });
  handle.onEvent((name, data) => {
    if (name === 'search' && typeof data === 'string' && data !== '') opts.onSearch(data);
    else if (name === 'history' && typeof data === 'string') opts.onHistory(data);
    else if (name === 'scan') {
      void opts.scan().then((text) => {
        if (text && handle.isOpen) opts.onSearch(text);
      });
    }
  });
  return handle;
}
