import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { isTrueOrOne } from '../basic/record_json_helpers';

const text = { writeNull: true, column: 'nvarchar(50)' } as const;

/** A kitchen or job-list printer of the branch, set up on a terminal (`gy_printer_device`). */
export class PrinterDeviceBrief extends TableEntityBase {
  deviceId?: string;
  name?: string;
  model?: string;
  /** "bluetooth", "usb", "network" or "buildin"; any other text means network. */
  port?: string;
  /** The address as staff typed it (the IP address of a network printer). */
  settings?: string;
  /** The printing station's `locationCode`. */
  location?: string;
  /** "ESC", "CPCL", "TSPL" or "ZPL". */
  instructionSet?: string;
  /** USB product id; for a Bluetooth printer its Bluetooth address. */
  productId?: string;
  vendorId?: string;
  active = false;
  /**
   * Whether the printer has a Chinese font for its two-byte mode; without one
   * its tickets carry Chinese as pictures (see `TicketPrinter.chineseFont`).
   */
  chineseFont = false;
  syncStatus?: number;
  createAt?: string;
  updateAt?: string;
  /** The station's name, filled for display; written, never read or stored. */
  locationName?: string;

  static readonly codec = defineRecord(
    PrinterDeviceBrief,
    (f) => [
      f.str('deviceId', { ...text, isKey: true }),
      f.str('name', text),
      f.str('model', text),
      f.str('port', text),
      f.str('settings', text),
      f.str('location', text),
      f.str('instructionSet', text),
      f.str('productId', text),
      f.str('vendorId', text),
      f.bool('active', { column: 'INTEGER', write: 'int', default: false }),
      f.bool('chineseFont', { column: 'INTEGER', write: 'int', default: false, version: 1.2 }),
      f.int('syncStatus', { writeNull: true, column: 'INTEGER' }),
      f.str('createAt', text),
      f.str('updateAt', text),
    ],
    {
      tableName: 'gy_printer_device',
      version: 1.1,
      attachSql: 'CREATE INDEX IF NOT EXISTS ix_printdevice_location ON gy_printer_device (location);\n       ',
    },
  );

  constructor(init: Partial<PrinterDeviceBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static fromJson(map: unknown): PrinterDeviceBrief {
    return PrinterDeviceBrief.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    this.active = isTrueOrOne(map.active);
    this.chineseFont = isTrueOrOne(map.chineseFont);
  }

  toJsonEx(out: Record<string, unknown>): void {
    out.locationName = this.locationName ?? null;
  }

  static getTableDefine(): TableDefine {
    return PrinterDeviceBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return PrinterDeviceBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return PrinterDeviceBrief.codec.toJson(this);
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  override setSyncStatus(status: number): void {
    this.syncStatus = status;
  }

  override toString(): string {
    return (
      `PrinterDeviceBrief{id: ${this.deviceId}, name: ${this.name}, model: ${this.model}, port: ${this.port}, ` +
      `settings: ${this.settings}, location: ${this.location}, productId: ${this.productId}, ` +
      `vendorId: ${this.vendorId}, active: ${this.active}, chineseFont: ${this.chineseFont}, createAt: ${this.createAt}, updateAt: ${this.updateAt}}`
    );
  }
}
