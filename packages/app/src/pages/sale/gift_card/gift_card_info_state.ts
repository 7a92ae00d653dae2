import type { PhoneValue } from '../../../entity/customer/phone_value';

/** The dialog kind of the gift-card info dialog. */
export const giftCardInfoDialogKind = 'gift_card_info';

/** One detail row of the card; "phone" marks the holder's mobile row. */
export interface GiftCardInfoRow {
  /** A label key. */
  lab: string;
  value: string;
  type: string;
  isEdit: boolean;
  isRequired: boolean;
  /** The mobile row's phone value; null on the other rows. */
  phoneNumber: PhoneValue | null;
  /** The phone input has reported a validation of the number it holds. */
  isValidated: boolean;
}

/** One movement of the card as its cell shows it. */
export interface GiftCardRecordCell {
  /** The business time in branch time, "d/M/yyyy HH:mm"; empty when unreadable. */
  time: string;
  name: string;
  /** The amount as the cloud gave it, unformatted. */
  amount: string;
}

/** What the gift-card info dialog draws (mirrored from its controller). */
export interface GiftCardInfoViewState {
  rows: GiftCardInfoRow[];
  records: GiftCardRecordCell[];
  /** The card is not active yet: the sell button shows. */
  canSell: boolean;
  /** The card was paid for on this terminal but not activated: the button retries the activation. */
  activationPending: boolean;
  countries: string[];
  currencySymbol: string;
}

/** The dialog's actions callable from the screen. */
export interface GiftCardInfoActions {
  /** The phone input changed: its country and typed text. */
  onPhoneChanged(isoCode: string, text: string): void;
  /** The phone input reported a validation of its current number. */
  onPhoneValidated(): void;
  /** The sell button (or the activation retry of a paid card). */
  onBtnClicked(): Promise<void>;
}
