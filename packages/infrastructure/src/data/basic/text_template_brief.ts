import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { isTrueOrOne, orderKeys } from './record_json_helpers';

const text = { writeNull: true, column: 'nvarchar(50)' } as const;

const jsonKeyOrder = [
  'templateCode',
  'identityCode',
  'templateName',
  'templateText',
  'isInitialized',
  'templateType',
  'updateAt',
];

/** One print template (`gy_texttemplate`): the template document and the code it is fetched by. */
export class TextTemplateBrief extends TableEntityBase {
  templateCode?: string;
  /** The code callers fetch the template by ("pos-bill-ticket", "pos-condition"). */
  identityCode?: string;
  templateName?: string;
  /** The template document as JSON text. */
  templateText?: string;
  /** 3 condition texts, 4 receipts, 5 kitchen job lists. */
  templateType?: number;
  isInitialized = false;
  updateAt?: string;

  static readonly codec = defineRecord(
    TextTemplateBrief,
    (f) => [
      f.str('templateCode', { ...text, isKey: true }),
      f.str('identityCode', text),
      f.str('templateName', text),
      f.str('templateText', { ...text, column: 'TEXT' }),
      f.int('templateType', { writeNull: true, column: 'INT' }),
      f.bool('isInitialized', { column: 'BOOLEAN', write: 'int', default: false }),
      f.str('updateAt', text),
    ],
    { tableName: 'gy_texttemplate', version: 1 },
  );

  constructor(init: Partial<TextTemplateBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static fromJson(map: unknown): TextTemplateBrief {
    return TextTemplateBrief.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    this.isInitialized = isTrueOrOne(map.isInitialized);
  }

  toJsonEx(out: Record<string, unknown>): void {
    orderKeys(out, jsonKeyOrder);
  }

  static getTableDefine(): TableDefine {
    return TextTemplateBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return TextTemplateBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return TextTemplateBrief.codec.toJson(this);
  }
}
