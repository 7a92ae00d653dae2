/*
 * Turns short member names into translated texts and caches each one per instance. The getters and
 * both gift-card methods pass through text(), which asks for the current language only when a name
 * has no kept text yet. The result of lookupTranslation is stored as it comes, so a key returned
 * for lack of a language or a translation is kept just like a real text. Names first read under
 * different languages therefore stay in different languages within one instance.
 */
import { InfraTranslation, lookupTranslation, type TranslationTable } from './infra_translation';

/**
 * Keys are spelled out because they do not follow from the member names:
 * noNetworkConnectionMessage maps to "infra.msg_no_network_connection". The const assertion keeps
 * the property names and values literal.
 */
const members = {
  success: 'infra.success',
  fail: 'infra.fail',
  finished: 'infra.finished',
  dataNotExists: 'infra.data_not_exist',
  parameterValidateError: 'infra.parameter_validate_error',
  itemsEmptyMessage: 'infra.items_empty_message',
  orderProcessedMessage: 'infra.order_processed_message',
  userValidateError: 'infra.user_validate_error',
  attendanceNotExist: 'infra.attendance_not_exist',
  attendanceDataInvalid: 'infra.attendance_data_invalid',
  noNetworkConnectionMessage: 'infra.msg_no_network_connection',
  emailSendSuccessfullyMessage: 'infra.email_send_successfully_message',
  giftCardStateNonActive: 'infra.gift_card_state_nonactive',
  giftCardStateActive: 'infra.gift_card_state_active',
  giftCardStateExpired: 'infra.gift_card_state_expired',
  giftCardStateFrozen: 'infra.gift_card_state_frozen',
  giftCardValidityTermTypeYear: 'infra.gift_card_validity_term_type_year',
  giftCardValidityTermTypeMonth: 'infra.gift_card_validity_term_type_month',
  giftCardValidityTermTypeDay: 'infra.gift_card_validity_term_type_day',
} as const;

/**
 * Derived from the map, so a new entry is accepted by text() and keyOf() at once, while its getter
 * has to be added by hand.
 */
export type InfraErrorCodeName = keyof typeof members;

/**
 * The fixed result texts of the infrastructure layer. Each text is looked up in
 * the language current when it is first read and then kept for the life of the
 * runtime. One instance lives in the runtime's container.
 */
export class InfraErrorCodes {
  /**
   * Filled on first reads; entries are neither replaced nor removed, so a later language change
   * leaves them alone.
   */
  private readonly kept = new Map<InfraErrorCodeName, string>();

  /**
   * The language comes as a function so that it is asked at each first read, not fixed at
   * construction.
   */
  constructor(
    private readonly currentLanguage: () => string | null | undefined,
    private readonly table: TranslationTable = InfraTranslation.translations,
  ) {}

  /** The translation key of a member. */
  static keyOf(name: InfraErrorCodeName): string {
    // Needs no instance and leaves the kept texts untouched, so asking for a key does not fix a
    // language.
    return members[name];
  }

  text(name: InfraErrorCodeName): string {
    let t = this.kept.get(name);
    // Compared with undefined rather than tested for truth, so an empty text would count as kept
    // and not be looked up again.
    if (t === undefined) {
      t = lookupTranslation(this.table, this.currentLanguage(), members[name]);
      this.kept.set(name, t);
    }
    return t;
  }

  get success(): string {
    return this.text('success');
  }
  get fail(): string {
    return this.text('fail');
  }
  get finished(): string {
    return this.text('finished');
  }
  get dataNotExists(): string {
    return this.text('dataNotExists');
  }
  get parameterValidateError(): string {
    return this.text('parameterValidateError');
  }
  get itemsEmptyMessage(): string {
    return this.text('itemsEmptyMessage');
  }
  get orderProcessedMessage(): string {
    return this.text('orderProcessedMessage');
  }
  get userValidateError(): string {
    return this.text('userValidateError');
  }
  get attendanceNotExist(): string {
    return this.text('attendanceNotExist');
  }
  get attendanceDataInvalid(): string {
    return this.text('attendanceDataInvalid');
  }
  get noNetworkConnectionMessage(): string {
    return this.text('noNetworkConnectionMessage');
  }
  get emailSendSuccessfullyMessage(): string {
    return this.text('emailSendSuccessfullyMessage');
  }
  get giftCardStateNonActive(): string {
    return this.text('giftCardStateNonActive');
  }
  get giftCardStateActive(): string {
    return this.text('giftCardStateActive');
  }
  get giftCardStateExpired(): string {
    return this.text('giftCardStateExpired');
  }
  get giftCardStateFrozen(): string {
    return this.text('giftCardStateFrozen');
  }
  get giftCardValidityTermTypeYear(): string {
    return this.text('giftCardValidityTermTypeYear');
  }
  get giftCardValidityTermTypeMonth(): string {
    return this.text('giftCardValidityTermTypeMonth');
  }
  get giftCardValidityTermTypeDay(): string {
    return this.text('giftCardValidityTermTypeDay');
  }

  /** The name of a gift-card state 0 to 3; any other state gives "". */
  giftCardStateText(state: number | null | undefined): string {
    // The switch compares strictly, so null, undefined and a numeric string all reach the default.
    // Only the matching getter runs, so the other states' texts are not fixed to the current
    // language.
    switch (state) {
      case 0:
        return this.giftCardStateNonActive;
      case 1:
        return this.giftCardStateActive;
      case 2:
        return this.giftCardStateExpired;
      case 3:
        return this.giftCardStateFrozen;
      default:
        return '';
    }
  }

  /** The unit of a gift-card validity term type 1 to 3; any other type gives "". */
  giftCardValidityTermTypeText(type: number | null | undefined): string {
    // Counting starts at 1 here, unlike the states above: 0 gives "", while 2 gives the month
    // text.
    switch (type) {
      case 1:
        return this.giftCardValidityTermTypeYear;
      case 2:
        return this.giftCardValidityTermTypeMonth;
      case 3:
        return this.giftCardValidityTermTypeDay;
      default:
        return '';
    }
  }

  /** The refusal text for an empty required field: the translated text, a blank and the field's name. */
  parameterValidateErrorFor(field: string): string {
    // The field name goes after the whole text and a "[%s]" in it stays: in English, "deptCode"
    // gives "Parameter [%s] validate fail. deptCode".
    return `${this.parameterValidateError} ${field}`;
  }
}
