/*
 * Turns a gift card and its movements, as the loyalty API gives them, into the text rows and cells
 * the info dialog draws. Numeric state and term codes go through two key tables and then the
 * caller's translator, while amounts go through the money settings. Missing or unlisted values
 * become empty text or a zero amount instead of failing the dialog. The functions hold no state;
 * the translator, settings and error log come in as arguments.
 */
import type { DateTime } from 'luxon';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { HalvexDateTime, tillDateForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import type { GiftCardActivityDTO, GiftCardInfoDTO } from '../../../api/gift_card_loyalty';
import { defaultPhoneRegion, phoneValueOf, type PhoneValue } from '../../../entity/customer/phone_value';
import type { GiftCardInfoRow, GiftCardRecordCell } from './gift_card_info_state';

const stateKeys: Readonly<Record<number, string>> = {
  0: 'infra.gift_card_state_nonactive',
  1: 'infra.gift_card_state_active',
  2: 'infra.gift_card_state_expired',
  3: 'infra.gift_card_state_frozen',
};

const termTypeKeys: Readonly<Record<number, string>> = {
  1: 'infra.gift_card_validity_term_type_year',
  2: 'infra.gift_card_validity_term_type_month',
  3: 'infra.gift_card_validity_term_type_day',
};

/**
 * A missing code is looked up as -1, which the table lacks, so missing and unlisted states both
 * give ''. State 3 gives the frozen key, state 9 gives ''.
 */
export const giftCardStateKey = (state: number | undefined): string => stateKeys[state ?? -1] ?? '';
export const validityTermTypeKey = (type: number | undefined): string => termTypeKeys[type ?? -1] ?? '';

/** The card's phone value: its region ("+61" when none) and number; empty when the number does not parse. */
export function giftCardPhoneValue(card: GiftCardInfoDTO, onError: (message: string) => void): PhoneValue {
  // The fallback covers a missing and an empty region alike, so a bare "412345678" is read as an
  // Australian number.
  const region = card.phoneRegion && card.phoneRegion !== '' ? card.phoneRegion : defaultPhoneRegion;
  return phoneValueOf(region, card.phoneNumber ?? '', onError);
}

export interface GiftCardRowDeps {
  tr(key: string): string;
  money(): MoneySettings;
  logError(line: string): void;
}

/**
 * A missing date gives '', so the range row of an activated card without dates shows a lone "-".
 */
const dayText = (d: DateTime | undefined) => d?.toFormat(tillDateForm) ?? '';

/** The detail rows of a card, in the order the dialog shows them. */
export function giftCardInfoRows(card: GiftCardInfoDTO, deps: GiftCardRowDeps): GiftCardInfoRow[] {
  // The detail rows carry no currency symbol: 60 shows as "60.00", and a missing amount shows as
  // zero.
  const money = (v: number | undefined) => toMoneyString(v ?? 0, { showCurrencySymbol: false }, deps.money());
  // The extra fields are spread last, so they override the defaults above them; the mobile row
  // depends on this.
  const row = (lab: string, value: string, type = '', more: Partial<GiftCardInfoRow> = {}): GiftCardInfoRow => ({
    lab,
    value,
    type,
    isEdit: false,
    isRequired: false,
    phoneNumber: null,
    isValidated: false,
    ...more,
  });
  const stateKey = giftCardStateKey(card.state);
  const unitKey = validityTermTypeKey(card.validityTermType);
  // The shown text uses the card's own region without the "+61" fallback. A card with only
  // "412345678" therefore shows just that, while its phone value is "+61412345678".
  const region = card.phoneRegion ?? '';
  return [
    row('gift_card_id', card.cardCode ?? ''),
    row('gift_card_value', money(card.cardValue)),
    row('gift_card_purchase_price', money(card.salePrice)),
    row('gift_card_status', stateKey === '' ? '' : deps.tr(stateKey), 'states'),
    row('gift_card_activation', `${card.validityTerm ?? ''} ${unitKey === '' ? '' : deps.tr(unitKey)}`, 'activeDate'),
    row(
      'gift_card_expire_date',
      card.state === 0 ? '' : `${dayText(card.activationDate)}-${dayText(card.expireDate)}`,
      'expireDate',
    ),
    row('gift_card_remaining_value', money(card.cardBalance), 'cardBalance'),
    row('gift_card_mobile_no', `${region !== '' ? `${region}-` : ''}${card.phoneNumber ?? ''}`, 'phone', {
      isRequired: true,
      isEdit: card.state === 0,
      phoneNumber: giftCardPhoneValue(card, (m) => deps.logError(`gift card phone: ${m}`)),
    }),
  ];
}

/** A movement's cell: its time in branch time, its name and its amount as money, as every screen writes it. */
export function giftCardRecordCell(
  record: GiftCardActivityDTO,
  branchTimeOf: (utcText: string | undefined) => DateTime | null,
  money: MoneySettings,
): GiftCardRecordCell {
  let time = '';
  // An unreadable time may come back as null or as an exception; both leave this one time empty,
  // so the other movements still show.
  try {
    const at = branchTimeOf(record.buzTime);
    time = at ? HalvexDateTime.getDetailString(at) : '';
  } catch {
    time = '';
  }
  // An absent amount stays blank, unlike in the detail rows, so it can't be mistaken for a
  // movement of zero; -3 shows as "-$3.00".
  return {
    time,
    name: record.activityTypeName ?? '',
    amount: record.amount === undefined ? '' : toMoneyString(record.amount, {}, money),
  };
}
