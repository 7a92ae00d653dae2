/*
 * Maps the printer of a print job to and from JSON through one static codec, which toJson and
 * fromJson share; every field is optional, so an instance may exist without a number, name or
 * port.
 */
import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { num, text } from '../entity_json';

/** The printer of a legacy print job. */
export class PrinterEntity {
  printerNo?: number;
  printerType?: number;
  modelType?: string;
  portSetting?: string;
  printerName?: string;

  static readonly codec = defineRecord(PrinterEntity, (f) => [
    f.num('printerNo', num()),
    f.num('printerType', num()),
    f.str('modelType', text),
    f.str('portSetting', text),
    f.str('printerName', text),
  ]);

  static fromJson(map: unknown): PrinterEntity {
    return PrinterEntity.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return PrinterEntity.codec.toJson(this);
  }
}
