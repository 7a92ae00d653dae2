/*
 * Converts print history entries, and the answer that wraps them, between raw JSON and typed
 * objects. The list's codec hands its entries to the entry codec, so the list depends on the entry
 * class being defined above it. Each Ex method is an extra step beside a codec: on the way in for
 * dates and list shape, on the way out for flags.
 */
import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import {
  flag,
  nested,
  normaliseDateTimes,
  num,
  objectList,
  requireList,
  text,
  writeFlagsAsNumbers,
} from '../entity_json';

/** One entry of the print history. */
export class PrintRecordEntity {
  jobId?: string;
  invokeType?: number;
  jobKind?: number;
  /** The business number (order number). */
  businessNo?: string;
  businessAttach?: string;
  printAll = false;
  isReprint = false;
  machineID?: string;
  copies?: number;
  opName?: string;
  printResult?: number;
  printMessage?: string;
  /** ISO texts. */
  createAt?: string;
  updateAt?: string;

  static readonly codec = defineRecord(PrintRecordEntity, (f) => [
    f.str('jobId', text),
    f.num('invokeType', num()),
    f.num('jobKind', num()),
    f.str('businessNo', text),
    f.str('businessAttach', text),
    f.bool('printAll', flag()),
    f.bool('isReprint', flag()),
    f.str('machineID', text),
    f.num('copies', num()),
    f.str('opName', text),
    f.num('printResult', num()),
    f.str('printMessage', text),
    f.str('createAt', text),
    f.str('updateAt', text),
  ]);

  static fromJson(map: unknown): PrintRecordEntity {
    return PrintRecordEntity.codec.fromJson(map);
  }

  /**
   * Works on the fields of this instance rather than on the raw map, so it needs them filled
   * first. Only the two time texts are touched.
   */
  fromJsonEx(): void {
    normaliseDateTimes('PrintRecordEntity', this, ['createAt', 'updateAt']);
  }

  toJson(): Record<string, unknown> {
    return PrintRecordEntity.codec.toJson(this);
  }

  /**
   * Changes the caller's output object in place and returns nothing, so it must run on the object
   * that will be sent.
   */
  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsNumbers(PrintRecordEntity.codec, this, out);
  }
}

/** The print history answer. */
export class PrintRecordListResEntity {
  recordList: PrintRecordEntity[] = [];

  static readonly codec = defineRecord(PrintRecordListResEntity, (f) => [
    f.records('recordList', PrintRecordEntity.codec, nested),
  ]);

  static fromJson(map: unknown): PrintRecordListResEntity {
    return PrintRecordListResEntity.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    requireList('PrintRecordListResEntity', map, 'recordList');
    objectList('PrintRecordListResEntity', map, 'recordList');
  }

  toJson(): Record<string, unknown> {
    return PrintRecordListResEntity.codec.toJson(this);
  }
}
