import { symbolMoney } from '@ostrel/infrastructure/utils/money_text';
import type { GloryCell, GloryLogEntry, GloryTransactionDialogProps } from './glory_dialogs';
import { getStatusColor, type GloryService, type TDenomination, valueCents } from './glory_service';

// What the cash machine's dialogs show: its status words, amounts in
// dollars, denomination labels, the log's lines and the inventory's cells.
const machineStatusTexts: Record<number, string> = {
  [-1]: 'CONNECTION ERROR',
  0: 'INITIAL...',
  1: 'IDLE',
  2: 'CHANGE',
  3: 'DEPOSIT WAIT',
  4: 'DEPOSIT COUNTING',
  5: 'DISPENSE',
  6: 'WAIT REMOVING REJECTS',
  7: 'WAIT REMOVING DISPENSE',
  8: 'RESETING...',
  9: 'DEPOSIT CANCEL',
  10: 'CALCULATING AMOUNT',
  11: 'CASH IN CANCEL',
  12: 'COLLECTING',
  13: 'ERROR',
  14: 'DOWNLOADING FARMWARE',
  15: 'READING LOGS',
  16: 'WAIT REPLENISH',
  17: 'CALCULATING REPLENISH AMOUNT',
  18: 'UNLOCKING',
  19: 'WAITING INVENTORY',
  20: 'OCCUPY',
};

export function machineStatusText(code: number): string {
  return machineStatusTexts[code] ?? 'UNKNOWN';
}

/** "$1,234.50", "-$0.50" of whole cents. */
export function moneyText(cents: number): string {
  return symbolMoney(Math.round(cents) / 100);
}

/** A denomination's label: "$50", or "20c" for a coin below a dollar. */
export function denominationLabel(fv: string, coin: boolean, sign = '$'): string {
  const cents = Number.parseInt(fv, 10) || 0;
  if (coin && cents < 100) return `${cents}c`;
  return `${sign}${Math.floor(cents / 100)}`;
}

/** Adds a log entry as the transaction view shows it: a newer deposit line replaces the last one. */
export function mergeLog(log: GloryLogEntry[], entry: GloryLogEntry, resultCode: number): GloryLogEntry[] {
  const last = log.at(-1);
  const isText = (e: GloryLogEntry | undefined): e is { text: string } => e !== undefined && 'text' in e;
  if (last && isText(last) && isText(entry)) {
    if (last.text.includes('Total Deposit') && entry.text.includes('Total Deposit'))
      return [...log.slice(0, -1), entry];
  } else if (last && isText(entry) && resultCode === 2 && entry.text.includes('Total Deposit')) return log;
  return [...log, entry];
}

const indicatorsOf = (labels: string[]) => labels.map((label, i) => ({ label, color: getStatusColor(i) }));
export const indicators = indicatorsOf(['EMP', 'LOW', 'EXIST', 'HIGH', 'FULL']);
/** The one-row legend of the manual collection dialog, whose third label reads so. */
export const rowIndicators = indicatorsOf(['EMP', 'LOW', 'EXITS', 'HIGH', 'FULL']);

type InventoryLists = Pick<GloryService, 'cashInventory' | 'unitInventory'>;

/** The value of the notes and of the coins held, dispensable and in the units, in cents. */
export function inventoryTotalsCents(glory: InventoryLists): { noteCents: number; coinCents: number } {
  const isCoin = (d: TDenomination) => d.devid === '2';
  const units = glory.unitInventory;
  return {
    noteCents:
      valueCents(glory.cashInventory.filter((d) => d.devid === '1')) + valueCents(units.filter((u) => !isCoin(u))),
    coinCents: valueCents(glory.cashInventory.filter(isCoin)) + valueCents(units.filter(isCoin)),
  };
}

/** The note, unit and coin cells of an inventory. */
export function inventoryCells(
  glory: Pick<GloryService, 'cashInventory' | 'unitInventory' | 'cassettePieces' | 'mixPieces' | 'cofbPieces'>,
): Pick<GloryTransactionDialogProps, 'noteCells' | 'unitCells' | 'coinCells'> {
  const byFv = (a: TDenomination, b: TDenomination) => Number(a.fv) - Number(b.fv);
  const units = [...glory.unitInventory].sort(byFv);
  const cell = (d: TDenomination, coin: boolean): GloryCell => {
    const q = units.find((u) => u.fv === d.fv)?.piece ?? 0;
    return {
      label: denominationLabel(d.fv, coin),
      value: q !== 0 ? `${d.piece}/${d.piece + q}` : String(d.piece),
      color: getStatusColor(d.status),
    };
  };
  const notes = glory.cashInventory.filter((d) => d.devid === '1').sort(byFv);
  const coins = glory.cashInventory.filter((d) => d.devid === '2').sort(byFv);
  const { noteCents: noteTotal, coinCents: coinTotal } = inventoryTotalsCents(glory);
  const plain = (label: string, value: string): GloryCell => ({ label, value, color: null });
  return {
    noteCells: notes.map((d) => cell(d, false)),
    unitCells: [
      ...units
        .filter((u) => u.devid === '1' && (u.fv === '5000' || u.fv === '10000'))
        .map((u) => ({
          label: denominationLabel(u.fv, false),
          value: String(u.piece),
          color: getStatusColor(u.status),
        })),
      plain('CST', String(glory.cassettePieces)),
      plain('Total', moneyText(noteTotal)),
    ],
    coinCells: [
      ...coins.map((d) => cell(d, true)),
      plain('MIX', String(glory.mixPieces)),
      plain('COFB', String(glory.cofbPieces)),
      plain('Total', moneyText(coinTotal)),
    ],
  };
}
