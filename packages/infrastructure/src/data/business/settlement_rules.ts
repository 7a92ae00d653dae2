/**
 * What the tender kinds and device links mean to the checkout and to the
 * terminal hub. Both read these rules from here so that a tender is shown,
 * paid and booked the same way everywhere.
 */

/** Tender kinds (`SettlementBrief.kind`, `ArPayActivityBrief.paymentFlag`) the system acts on. */
export const SettlementKind = Object.freeze({
  ordinary: 0,
  change: 1,
  rounding: 2,
  cash: 3,
  cashOut: 4,
  onAccount: 6,
  panel: 20,
});

/** Device links (`SettlementBrief.linkToDevice`, `ArPayActivityBrief.linkDeviceFlag`). */
export const SettlementLink = Object.freeze({
  none: 0,
  eftpos: 1,
  giftCardViaInternet: 2,
  wechat: 3,
  alipay: 4,
  deposit: 7,
  coupon: 8,
  pointRedeem: 9,
  supay: 10,
  eftpos2: 12,
});

/** The parts of a tender these rules look at. */
export interface TenderFlags {
  kind?: number;
  linkToDevice?: number;
  showOnSelectPanel?: boolean;
  openDrawer?: boolean;
}

const panelKinds: ReadonlySet<number> = new Set([SettlementKind.ordinary, SettlementKind.cash, SettlementKind.panel]);
// Gift cards, deposits, coupons and points need their own dialogs, never a panel button.
const linksOffPanel: ReadonlySet<number> = new Set([
  SettlementLink.giftCardViaInternet,
  SettlementLink.deposit,
  SettlementLink.coupon,
  SettlementLink.pointRedeem,
]);

/** Whether the tender gets a button on the checkout's tender panel. */
export function isOnTenderPanel(tender: TenderFlags): boolean {
  if (!tender.showOnSelectPanel) return false;
  if (!panelKinds.has(tender.kind ?? 0)) return false;
  return !linksOffPanel.has(tender.linkToDevice ?? 0);
}

/** Whether paying with the tender opens the cash drawer: cash and cash out always do. */
export function opensDrawer(tender: TenderFlags): boolean {
  const kind = tender.kind ?? 0;
  return tender.openDrawer === true || kind === SettlementKind.cash || kind === SettlementKind.cashOut;
}

/** The channel name of each EFTPOS vendor type, as transaction records carry it. */
const eftPosChannelNames: ReadonlyMap<number, string> = new Map([
  [0, 'Disabled'],
  [1, 'Tyro'],
  [2, 'Westpac'],
  [3, 'Linkly'],
  [4, 'Linkly On Perm'],
  [5, 'Windcave'],
  [6, 'Worldline'],
  [7, 'Fiserv'],
  [8, 'Stripe'],
  [9, 'Spi'],
  [10, 'SmartPay'],
  [11, 'Adyen'],
  [12, 'Tyro TTP'],
  [13, 'SCI'],
  [14, 'Zeller'],
  [15, 'Linkly Cloud'],
  [16, 'Dojo'],
]);

/** The channel name of an EFTPOS vendor type; "none" for a type the till does not know. */
export function eftPosTypeChannelName(eftPosType: number | undefined): string {
  return eftPosChannelNames.get(eftPosType ?? 0) ?? 'none';
}

const linkChannelNames: ReadonlyMap<number, string> = new Map([
  [SettlementLink.giftCardViaInternet, 'giftCardViaInternet'],
  [SettlementLink.wechat, 'wechat'],
  [SettlementLink.alipay, 'alipay'],
  [SettlementLink.deposit, 'deposit'],
  [SettlementLink.coupon, 'coupon'],
  [SettlementLink.pointRedeem, 'pointRedeem'],
  [SettlementLink.supay, 'supay'],
]);

/**
 * The channel name a terminal or QR payment of a tender carries in its
 * records. Links 1 and 12 name the vendor of the till's first and second
 * EFTPOS type; with no type set the first falls back to "eftpos", the second to "none".
 */
export function linkChannelName(
  linkToDevice: number | undefined,
  eftPosTypes: { eftPosType?: number; eftPosType2?: number } = {},
): string {
  const link = linkToDevice ?? SettlementLink.none;
  if (link === SettlementLink.eftpos) {
    const type = eftPosTypes.eftPosType ?? 0;
    return type === 0 ? 'eftpos' : eftPosTypeChannelName(type);
  }
  if (link === SettlementLink.eftpos2) {
    const type = eftPosTypes.eftPosType2 ?? 0;
    return type === 0 ? 'none' : eftPosTypeChannelName(type);
  }
  return linkChannelNames.get(link) ?? 'none';
}
