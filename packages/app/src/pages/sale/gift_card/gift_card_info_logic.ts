import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import { emptyPhoneValue, phoneValueFromInput, type PhoneValue } from '../../../entity/customer/phone_value';
import type { GiftCardInfoActions, GiftCardInfoRow, GiftCardInfoViewState } from './gift_card_info_state';

/**
 * The gift-card info dialog's own logic: it keeps the rows it was opened
 * with, takes the mobile row's edits and hands the sell button to the sale.
 * The phone value handed on is the one held here, never one sent with the tap.
 */
export class GiftCardInfoLogic extends Controller<GiftCardInfoViewState> implements GiftCardInfoActions {
  static override readonly actions = actionTable<GiftCardInfoLogic>()({
    // A country code and the number as typed, spaces and dashes included.
    onPhoneChanged: action(arg.text(8), arg.text(64)),
    onPhoneValidated: action(),
    onBtnClicked: action(),
  });

  private selling = false;

  constructor(
    init: GiftCardInfoViewState,
    clock: BridgeClock,
    private readonly onSell: (phone: PhoneValue) => Promise<void>,
  ) {
    super(init, clock);
  }

  private get phoneRow(): GiftCardInfoRow | undefined {
    return this.state.rows.find((r) => r.type === 'phone');
  }

  onPhoneChanged(isoCode: string, text: string): void {
    if (typeof isoCode !== 'string' || typeof text !== 'string') return;
    const row = this.phoneRow;
    if (!row || !row.isEdit) return;
    row.phoneNumber = phoneValueFromInput(isoCode, text);
  }

  onPhoneValidated(): void {
    const row = this.phoneRow;
    if (row && row.isEdit) row.isValidated = true;
  }

  /** Waits while the input has not yet judged a typed number; an empty one goes on (the sale asks for it). */
  async onBtnClicked(): Promise<void> {
    if (!this.state.canSell || this.selling) return;
    const row = this.state.rows.find((r) => r.isEdit);
    const phone = row?.phoneNumber ?? emptyPhoneValue;
    if (phone.phoneNumber !== '' && row && !row.isValidated) return;
    this.selling = true;
    try {
      await this.onSell({ ...phone });
    } finally {
      this.selling = false;
    }
  }
}
