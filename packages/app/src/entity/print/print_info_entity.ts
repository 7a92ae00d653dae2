import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { nested, num, objectList, requireList, text } from '../entity_json';
import { PrintJobEntity } from './print_job_entity';

/** The answer of a print or drawer request: 1 done or 0 failed, the message shown and the jobs. */
export class PrintInfoEntity {
  /** A request starts as done, with an empty message and no jobs. */
  result?: number = 1;
  printMessage?: string = '';
  jobs: PrintJobEntity[] = [];

  static readonly codec = defineRecord(PrintInfoEntity, (f) => [
    f.num('result', num()),
    f.str('printMessage', text),
    f.records('jobs', PrintJobEntity.codec, nested),
  ]);

  static fromJson(map: unknown): PrintInfoEntity {
    const info = PrintInfoEntity.codec.fromJson(map);
    const m = map as Record<string, unknown>;
    // What the answer says counts, an empty value included.
    if (m.result === null || m.result === undefined) info.result = undefined;
    if (m.printMessage === null || m.printMessage === undefined) info.printMessage = undefined;
    return info;
  }

  fromJsonEx(map: Record<string, unknown>): void {
    requireList('PrintInfoEntity', map, 'jobs');
    objectList('PrintInfoEntity', map, 'jobs');
  }

  toJson(): Record<string, unknown> {
    return PrintInfoEntity.codec.toJson(this);
  }
}
