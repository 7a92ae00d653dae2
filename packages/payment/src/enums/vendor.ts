/**
 * The payment vendors. A member's position selects its provider, so the order
 * is fixed: new vendors are only ever appended.
 */
export enum Vendor {
  linkly = 0,
  fiserv = 1,
  worldline = 2,
  stripe = 3,
  spi = 4,
  zeller = 5,
  smartpay = 6,
  consilion = 7,
  supay = 8,
  adyen = 9,
  sci = 10,
  huePay = 11,
  vaelPayQr = 12,
  glory = 13,
  dojo = 14,
}

export const vendorCount = 15;

/** "Vendor." and the member name. */
export function vendorText(vendor: Vendor): string {
  return `Vendor.${Vendor[vendor]}`;
}

/** The vendor at a position, or undefined for a position that names none. */
export function vendorAt(position: number): Vendor | undefined {
  return Number.isInteger(position) && position >= 0 && position < vendorCount ? (position as Vendor) : undefined;
}

/** Vendors whose provider shows a hidden vendor page and so keeps the page context it was last given. */
export const pageContextVendors: ReadonlySet<Vendor> = new Set([Vendor.worldline, Vendor.spi, Vendor.zeller]);
