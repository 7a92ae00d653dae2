import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { flag, nested, num, objectList, requireList, text, writeFlagsAsNumbers } from '../entity_json';
import { PrintJobItemEntity } from './print_job_item_entity';

/** One printed job of a print answer. */
export class PrintJobEntity {
  printJobId?: string;
  /** The caller is to be called back when the job is printed. */
  needCallBack = false;
  jobKind?: number;
  jobKindName?: string;
  items: PrintJobItemEntity[] = [];

  // Keys a later print kind adds are kept and written back.
  static readonly codec = defineRecord(
    PrintJobEntity,
    (f) => [
      f.str('printJobId', text),
      f.bool('needCallBack', flag()),
      f.num('jobKind', num()),
      f.str('jobKindName', text),
      f.records('items', PrintJobItemEntity.codec, nested),
    ],
    undefined,
    { keepUnknown: true },
  );

  static fromJson(map: unknown): PrintJobEntity {
    return PrintJobEntity.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    requireList('PrintJobEntity', map, 'items');
    objectList('PrintJobEntity', map, 'items');
  }

  toJson(): Record<string, unknown> {
    return PrintJobEntity.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsNumbers(PrintJobEntity.codec, this, out);
  }
}
