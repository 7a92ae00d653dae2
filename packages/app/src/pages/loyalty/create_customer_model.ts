/**
 * What the create and edit customer page draws (isomorphic). The view holds
 * the texts being typed and hands them over only with a save; the SMS code in
 * particular is never part of this state.
 */

/** The texts of the form as the page fills them (on opening, or after a phone look-up). */
export interface CreateCustomerFill {
  name: string;
  address: string;
  email: string;
  postCode: string;
  notes: string;
  /** The phone input's country ("AU"). */
  isoCode: string;
  /** The national number, without dial code. */
  mobile: string;
  cardCode: string;
}

/** What a save hands over: the fill's texts as typed, and the SMS code. */
export interface CreateCustomerForm extends CreateCustomerFill {
  code: string;
}

export interface CreateCustomerState {
  isEdit: boolean;
  isForGuest: boolean;
  /** Register the new customer as a loyalty member in the same save (never while editing). */
  registerMember: boolean;
  /** 0 unknown, 1 male, 2 female. */
  genderIndex: number;
  /** "yyyy-MM-dd", empty when none. */
  birthday: string;
  /** Today on the branch clock, "yyyy-MM-dd": the last day the birthday picker offers. */
  today: string;
  /** The mobile field takes input (a new or guest customer, or one without a stored number). */
  mobileEnabled: boolean;
  /** The phone input's countries, the branch's own first. */
  countries: string[];
  fill: CreateCustomerFill;
  /** Raised each time `fill` is set, so the view takes the texts again. */
  fillCount: number;
  /** A save is on its way or done: the save button takes no tap. */
  saving: boolean;
}

export const genderTextKeys = ['unknown', 'male', 'female'] as const;

/** The first day the birthday picker offers. */
export const firstBirthday = '1900-01-01';

export const customerTextMaxLength = 200;
