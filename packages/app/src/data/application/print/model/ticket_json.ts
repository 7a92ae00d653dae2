import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';

/**
 * Reading and writing rules the ticket data maps share. A ticket map holds
 * display texts, switches and a few integers; a value of the wrong kind fails
 * the read, a missing key or null reads as absent.
 */

export type TicketMap = Record<string, unknown>;

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v;
}

export function isTicketMap(v: unknown): v is TicketMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function asTicketMap(record: string, v: unknown): TicketMap {
  if (!isTicketMap(v)) throw new FormatError(`${record}: expected an object, got ${kindOf(v)}`);
  return v;
}

export function readText(record: string, map: TicketMap, key: string): string | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new FormatError(`${record}.${key}: expected text, got ${kindOf(v)}`);
  return v;
}

export function readInt(record: string, map: TicketMap, key: string): number | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new FormatError(`${record}.${key}: expected an integer, got ${kindOf(v)}`);
  }
  return v;
}

export function readBool(record: string, map: TicketMap, key: string): boolean | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new FormatError(`${record}.${key}: expected true or false, got ${kindOf(v)}`);
  return v;
}

/**
 * An "Enable" switch of a template: the amount text is present and is not
 * the money text of zero, so a zero amount hides its row as an absent one does.
 */
export function amountEnabled(amount: string | null | undefined, money: MoneySettings = defaultMoneySettings): boolean {
  return amount !== null && amount !== undefined && amount !== toMoneyString(0, {}, money);
}

/** null for an absent value: ticket maps write every key. */
export function orNull<T>(v: T | undefined): T | null {
  return v === undefined ? null : v;
}
