import { Vendor } from '@ostrel/payment';
import { TerminalSettingsKey } from '../../../config/terminal_settings_key';

/**
 * The default time limit of one payment run: longer than the plug-in's own
 * limit for a terminal's answer (180 s), so the terminal's "unknown" comes first.
 */
export const defaultChannelPayTimeLimitMs = 240_000;

/**
 * How long (minutes in the setting) a refund left paying is still asked of
 * the terminal at start: the hour within which the same payment is also
 * taken up again. An older one stays open for the cashier to check on the
 * terminal, whose last transaction is by then most likely another one.
 */
export const defaultRefundRecoveryLimitMs = 60 * 60_000;

/** What a QR payment's run waits beyond its gateway's own result limit: the recording of that result. */
export const qrRecordMarginMs = 30_000;

const channelNames: Record<number, string> = {
  0: 'Disabled',
  1: 'Tyro',
  2: 'Westpac',
  3: 'Linkly',
  4: 'Linkly On Perm',
  5: 'Windcave',
  6: 'Worldline',
  7: 'Fiserv',
  8: 'Stripe',
  9: 'Spi',
  10: 'SmartPay',
  11: 'Adyen',
  12: 'Tyro TTP',
  13: 'SCI',
  14: 'Zeller',
  15: 'Linkly Cloud',
  16: 'Dojo',
};
const vendors: Record<number, Vendor> = {
  4: Vendor.linkly,
  6: Vendor.worldline,
  7: Vendor.fiserv,
  8: Vendor.stripe,
  9: Vendor.spi,
  10: Vendor.smartpay,
  11: Vendor.adyen,
  13: Vendor.sci,
  14: Vendor.zeller,
  16: Vendor.dojo,
};
const deviceNames: Record<number, string> = {
  1: 'eftpos',
  2: 'giftCardViaInternet',
  3: 'wechat',
  4: 'alipay',
  7: 'deposit',
  8: 'coupon',
  9: 'pointRedeem',
  10: 'supay',
};

export function channelNameOf(type: number): string {
  return channelNames[type] ?? 'none';
}

export function deviceNameOf(link: number | undefined): string {
  return (link !== undefined && deviceNames[link]) || 'none';
}

/** The plug-in vendor of an EFTPOS type; the cloud-page types have none. */
export function getVendor(type: number): Vendor {
  const v = vendors[type];
  if (v === undefined) throw new Error(`Unimplemented: no payment plug-in vendor for EFTPOS type ${type}`);
  return v;
}

/** Whether an EFTPOS type is taken through the cloud web page rather than the local plug-in. */
export function isCloudRoad(type: number): boolean {
  return vendors[type] === undefined;
}

/** The terminal's choice of card terminals and cash machines, and its time limits. */
export interface EftposSettings {
  eftPosType: number;
  eftPosType2: number;
  consillionCashBoxEnabled: boolean;
  gloryCashBoxEnabled: boolean;
  channelPayTimeLimitMs: number;
  refundRecoveryLimitMs: number;
}

/** The settings from the terminal's preferences; an unset or unreadable number is 0 (none, or the default limit). */
export async function readEftposSettings(
  preference: ((key: string) => Promise<string | undefined>) | undefined,
): Promise<EftposSettings> {
  const read = async (key: string) => (await preference?.(key))?.trim();
  const type = (v: string | undefined) => {
    const n = Number.parseInt(v ?? '', 10);
    return Number.isFinite(n) ? n : 0;
  };
  const eftPosType = type(await read('bramis_pos_fb_EFTPOS_TYPE'));
  const eftPosType2 = type(await read('bramis_pos_fb_EFTPOS_TYPE2'));
  const consillionCashBoxEnabled = (await read('bramis_pos_fb_consillion_cash_box_enable')) === 'true';
  const gloryCashBoxEnabled = (await read('bramis_pos_fb_zuze_cash_box_enable')) === 'true';
  const limitSeconds = type(await read(TerminalSettingsKey.channelPayTimeLimit));
  const refundMinutes = type(await read(TerminalSettingsKey.refundRecoveryTimeLimit));
  return {
    eftPosType,
    eftPosType2,
    consillionCashBoxEnabled,
    gloryCashBoxEnabled,
    channelPayTimeLimitMs: limitSeconds > 0 ? limitSeconds * 1000 : defaultChannelPayTimeLimitMs,
    refundRecoveryLimitMs: refundMinutes > 0 ? refundMinutes * 60_000 : defaultRefundRecoveryLimitMs,
  };
}
