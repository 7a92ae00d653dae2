/** The customer dialog of the sale screen (isomorphic: the view maps the kind and draws the state). */
export const searchCustomerWithAddressKind = 'search_customer_with_address';

/** One row of the guest list: the customer's name and mobile number. */
export interface GuestRow {
  title: string;
  value: string;
}

/** The texts of the dialog's fields as the runtime sets them. */
export interface SearchCustomerFields {
  memberSearch: string;
  name: string;
  address: string;
  /** The phone input's country ("AU") and the number typed after its dial code. */
  isoCode: string;
  phoneText: string;
}

export interface SearchCustomerState {
  fields: SearchCustomerFields;
  /** Goes up whenever the runtime replaces the fields (a picked guest, a member taken over). */
  fillCount: number;
  /** The phone input's countries, the branch's own first. */
  countries: string[];
  guestRows: GuestRow[];
  guestListShown: boolean;
}

/** The longest text a field of the dialog takes; anything longer is refused in the runtime. */
export const customerFieldMaxLength = 500;
