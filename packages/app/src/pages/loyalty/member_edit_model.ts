/** What the card change and the registration-by-phone pages draw (isomorphic). */

export interface ModifyHardwareCardState {
  memberName: string;
  /** The member's card code on opening; the view's field starts from it. */
  cardCode: string;
  /** A save is on its way or done: the save button takes no tap. */
  saving: boolean;
}

export interface ModifyPhoneState {
  guestName: string;
  /** The phone input's countries, the branch's own first. */
  countries: string[];
  /** The phone input as the page fills it: the guest's stored number when it is valid for its country. */
  isoCode: string;
  mobile: string;
  /** Raised each time the fill changes, so the view takes it again. */
  fillCount: number;
  saving: boolean;
}

export const cardCodeMaxLength = 60;
