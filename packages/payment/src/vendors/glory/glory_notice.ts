import type { GloryCell } from './glory_dialogs';
import { getStatusColor } from './glory_service';
import type { TDenomination } from './glory_service';

/** A denomination's label in the notice: whole currency units, or cents below one unit. */
export function noticeLabel(fv: string, sign = '$'): string {
  const cents = Number.parseInt(fv, 10) || 0;
  return cents < 100 ? `${cents}c` : `${sign}${Math.floor(cents / 100)}`;
}

/**
 * The notes and coins whose status is empty or low, notes first, each list by
 * face value. A note the machine keeps only in a cassette (large notes it
 * never pays out) is named when its cassette holds none of it.
 */
export function lowInventory(
  notes: readonly TDenomination[],
  coins: readonly TDenomination[],
  units: readonly TDenomination[] = [],
): TDenomination[] {
  const byValue = (a: TDenomination, b: TDenomination) => Number(a.fv) - Number(b.fv);
  const listed = new Set([...notes, ...coins].map((d) => d.fv));
  const emptyInUnits = units.filter((u) => u.piece === 0 && !listed.has(u.fv)).map((u) => ({ ...u, status: 0 }));
  const allNotes = [...notes, ...emptyInUnits.filter((u) => u.devid !== '2')];
  const allCoins = [...coins, ...emptyInUnits.filter((u) => u.devid === '2')];
  return [...allNotes.sort(byValue), ...allCoins.sort(byValue)].filter((d) => d.status < 2);
}

/** The running-low lines as cells: the label in its status colour, the pieces held. */
export function lowStockCells(lines: readonly TDenomination[], sign = '$'): GloryCell[] {
  return lines.map((d) => ({
    label: noticeLabel(d.fv, sign),
    value: String(d.piece),
    color: getStatusColor(d.status),
  }));
}
