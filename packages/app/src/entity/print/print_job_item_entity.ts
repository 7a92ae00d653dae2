/*
 * Decodes and encodes one print item through a single static codec, so both directions share one
 * field list. The printer and the commands go through their own codecs, so a change to either
 * record also changes the JSON of this one.
 */
import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { nested, num, objectList, requireList } from '../entity_json';
import { PrintCmdEntity } from './print_cmd_entity';
import { PrinterEntity } from './printer_entity';

/** One item of a legacy print job: the printer, the copies and the commands to send. */
export class PrintJobItemEntity {
  printer?: PrinterEntity;
  copies?: number;
  commands: PrintCmdEntity[] = [];

  static readonly codec = defineRecord(PrintJobItemEntity, (f) => [
    f.record('printer', PrinterEntity.codec, nested),
    f.num('copies', num()),
    f.records('commands', PrintCmdEntity.codec, nested),
  ]);

  static fromJson(map: unknown): PrintJobItemEntity {
    return PrintJobItemEntity.codec.fromJson(map);
  }

  /**
   * Takes the raw map, not the decoded fields, and looks only at 'commands'.
   */
  fromJsonEx(map: Record<string, unknown>): void {
    requireList('PrintJobItemEntity', map, 'commands');
    objectList('PrintJobItemEntity', map, 'commands');
  }

  toJson(): Record<string, unknown> {
    return PrintJobItemEntity.codec.toJson(this);
  }
}
