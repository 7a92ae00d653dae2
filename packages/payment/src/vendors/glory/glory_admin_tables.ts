import type { GloryAdminActionKey, GloryCollectEntry } from './glory_admin_dialogs';
import type { TDenomination } from './glory_service';

// The maintenance screen's tables: the button each action switches, and the
// manual collection's denominations and the document it sends.

/** A button of the maintenance screen that is switched on and off. */
export type GloryAdminSwitch =
  | 'exit'
  | 'entranceStart'
  | 'entranceEnd'
  | 'entranceCancel'
  | 'cassetteStart'
  | 'cassetteEnd'
  | 'cassetteCancel'
  | 'reset'
  | 'updateInventory'
  | 'lockNote'
  | 'lockCoin'
  | 'unlockNote'
  | 'unlockCoin'
  | 'collectAll'
  | 'collectSurplus'
  | 'verification'
  | 'reboot'
  | 'turnOff'
  | 'adjustTime';

export const initialSwitches: Record<GloryAdminSwitch, boolean> = {
  exit: true,
  entranceStart: true,
  entranceEnd: false,
  entranceCancel: false,
  cassetteStart: true,
  cassetteEnd: false,
  cassetteCancel: false,
  reset: true,
  updateInventory: true,
  lockNote: true,
  lockCoin: true,
  unlockNote: true,
  unlockCoin: true,
  collectAll: true,
  collectSurplus: true,
  verification: true,
  reboot: true,
  turnOff: true,
  adjustTime: true,
};

export const switchOf: Record<GloryAdminActionKey, GloryAdminSwitch> = {
  exit: 'exit',
  start_entrance: 'entranceStart',
  end_entrance: 'entranceEnd',
  cancel_entrance: 'entranceCancel',
  reboot: 'reboot',
  turn_off: 'turnOff',
  reset: 'reset',
  adjust_time: 'adjustTime',
  update_inventory: 'updateInventory',
  verification: 'verification',
  start_cassette: 'cassetteStart',
  end_cassette: 'cassetteEnd',
  cancel_cassette: 'cassetteCancel',
  collect_all: 'collectAll',
  collect_surplus: 'collectSurplus',
  unLock_note: 'unlockNote',
  lock_note: 'lockNote',
  unLock_coin: 'unlockCoin',
  lock_coin: 'lockCoin',
};

/** The denominations of the manual collection dialog, in its order. */
export const collectEntries: readonly GloryCollectEntry[] = [
  ['5c', '5'],
  ['10c', '10'],
  ['20c', '20'],
  ['50c', '50'],
  ['$1', '100'],
  ['$2', '200'],
  ['$5', '500'],
  ['$10', '1000'],
  ['$20', '2000'],
].map(([label, fv]) => ({ label: label!, fv: fv!, devid: Number(fv) < 500 ? '2' : '1' }));

/** The Denomination elements of a manual collection: one for each count above 0, nothing between them. */
export function collectionXml(lines: readonly TDenomination[]): string {
  return lines
    .filter((d) => d.piece > 0)
    .map(
      (d) =>
        `<Denomination bru:cc="AUD" bru:fv="${d.fv}" bru:rev="?" bru:devid="${d.devid}"><bru:Piece>${d.piece}</bru:Piece><bru:Status>0</bru:Status></Denomination>`,
    )
    .join('');
}

/** "$5.0", "$0.5": a face value in cents as a decimal number of dollars. */
export function decimalDollars(fv: string): string {
  const v = (Number.parseInt(fv, 10) || 0) / 100;
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}
