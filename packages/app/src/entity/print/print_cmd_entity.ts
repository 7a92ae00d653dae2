import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { num, text } from '../entity_json';

/** One command of a legacy print job: a `CommandType` number and its argument or text. */
export class PrintCmdEntity {
  cmdType?: number;
  cmdText?: string;

  constructor(init: { cmdType?: number; cmdText?: string } = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(PrintCmdEntity, (f) => [f.int('cmdType', num()), f.str('cmdText', text)]);

  static fromJson(map: unknown): PrintCmdEntity {
    return PrintCmdEntity.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return PrintCmdEntity.codec.toJson(this);
  }
}
