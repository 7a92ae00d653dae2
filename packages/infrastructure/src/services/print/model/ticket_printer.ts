import { isLosslessNumber } from 'lossless-json';
import { FormatError } from '../../../utils/format_error';
import { optionalTrueOrOne } from '../../../data/basic/record_json_helpers';
import { ExtraPrinterType, extraPrinterTypes } from '../enums/extra_printer_type';
import { type PrinterModeTypes, printerModeTypes } from '../enums/printer_mode_types';

type Json = Record<string, unknown>;

export interface TicketPrinterInit {
  printerId?: string | null;
  deviceName?: string | null;
  address?: string | null;
  port?: string | null;
  vendorId?: string | null;
  productId?: string | null;
  state?: boolean | null;
  isBle?: boolean;
  typePrinter?: ExtraPrinterType;
  mode?: PrinterModeTypes;
  chineseFont?: boolean;
}

function text(map: Json, key: string): string | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (isLosslessNumber(v)) return v.value;
  throw new FormatError(`TicketPrinter.${key}: expected text, got ${typeof v}`);
}

/** Reads the index an enumeration travels as (the JSON text of the index, e.g. "2"). */
function indexOf<T>(map: Json, key: string, members: readonly T[]): T {
  const v = map[key];
  let n: number | undefined;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) n = Number(v);
  else if (typeof v === 'number' && Number.isInteger(v)) n = v;
  else if (isLosslessNumber(v) && /^-?\d+$/.test(v.value)) n = Number(v.value);
  if (n === undefined) throw new FormatError(`TicketPrinter.${key}: required index text, got ${JSON.stringify(v)}`);
  const member = members[n];
  if (member === undefined) throw new FormatError(`TicketPrinter.${key}: index ${n} out of range`);
  return member;
}

function trimmed(v: string | null | undefined): string {
  return (v ?? '').trim();
}

/**
 * One printer connection, as the print pipeline names it: carried by print
 * jobs as their printer JSON, kept in the terminal settings as the receipt
 * printer, and made from printer-device rows.
 */
export class TicketPrinter {
  printerId: string | null;
  deviceName: string | null;
  address: string | null;
  /** Shown only: network printers are reached at the printer port of the transport. */
  port: string | null;
  vendorId: string | null;
  productId: string | null;
  state: boolean | null;
  isBle: boolean;
  typePrinter?: ExtraPrinterType;
  mode?: PrinterModeTypes;
  /**
   * Whether the printer has a Chinese font for its two-byte mode. Without one
   * it would print GBK codes as pairs of Latin letters, so Chinese lines are
   * sent to it as pictures; a record that does not say counts as without.
   */
  chineseFont: boolean;

  constructor(init: TicketPrinterInit = {}) {
    this.printerId = init.printerId ?? null;
    this.deviceName = init.deviceName ?? null;
    this.address = init.address ?? null;
    this.port = init.port ?? null;
    this.vendorId = init.vendorId ?? null;
    this.productId = init.productId ?? null;
    this.state = init.state ?? null;
    this.isBle = init.isBle ?? false;
    this.typePrinter = init.typePrinter;
    this.mode = init.mode;
    this.chineseFont = init.chineseFont ?? false;
  }

  /**
   * Reads a printer record. "typePrinter" and "mode" are required: a record
   * without them, or with an index out of range, is refused with an error.
   */
  static fromJson(map: unknown): TicketPrinter {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new FormatError('TicketPrinter: expected an object');
    }
    const m = map as Json;
    return new TicketPrinter({
      printerId: text(m, 'printerId'),
      deviceName: text(m, 'deviceName'),
      address: text(m, 'address'),
      port: text(m, 'port'),
      vendorId: text(m, 'vendorId'),
      productId: text(m, 'productId'),
      state: typeof m.state === 'boolean' ? m.state : (optionalTrueOrOne(m.state) ?? null),
      isBle: m.isBle === true || optionalTrueOrOne(m.isBle) === true,
      typePrinter: indexOf(m, 'typePrinter', extraPrinterTypes),
      mode: indexOf(m, 'mode', printerModeTypes),
      chineseFont: m.chineseFont === true || optionalTrueOrOne(m.chineseFont) === true,
    });
  }

  /** The text keys with their values (null kept), then the two enumerations as index texts when set. */
  toJson(): Json {
    const out: Json = {
      printerId: this.printerId,
      deviceName: this.deviceName,
      address: this.address,
      port: this.port,
      vendorId: this.vendorId,
      productId: this.productId,
      state: this.state,
      isBle: this.isBle,
      chineseFont: this.chineseFont,
    };
    if (this.typePrinter !== undefined) out.typePrinter = JSON.stringify(extraPrinterTypes.indexOf(this.typePrinter));
    if (this.mode !== undefined) out.mode = JSON.stringify(printerModeTypes.indexOf(this.mode));
    return out;
  }

  /** The label shown for the printer: its name, else its address, else what identifies a USB printer. */
  get displayName(): string {
    const name = trimmed(this.deviceName);
    if (name) return name;
    const address = trimmed(this.address);
    if (address) return address;
    if (this.typePrinter === ExtraPrinterType.usb) {
      const vendor = trimmed(this.vendorId);
      const product = trimmed(this.productId);
      if (!vendor) return 'USB Printer';
      return product ? `USB ${vendor}:${product}` : `USB ${vendor}`;
    }
    if (this.typePrinter !== undefined) return this.typePrinter;
    return 'Printer';
  }

  /** The connection type's name; a printer without one counts as a network printer. */
  get connectionTypeName(): string {
    return this.typePrinter ?? ExtraPrinterType.network;
  }
}
