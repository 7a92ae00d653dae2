import { parseJson, stringifyJson } from '../../common/codec/lossless_json';
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { FormatError } from '../../utils/format_error';
import { requireObjectList, withColumnOrder, type FieldsOf } from './product_json_rules';
import { SalesChannelSimpleDTO } from './sales_channel_simple_dto';

const text = (version?: number) => ({ strict: true, writeNull: true, column: 'nvarchar(50)', version }) as const;

/**
 * One menu of the sale screen (`gy_menu_group`): a named, ordered set of
 * categories, offered on some sales channels. Master data from the cloud. The
 * channels are stored as JSON text in "saleChannesJson".
 */
export class MenuGroupData extends TableEntityBase {
  menuGroupCode?: string;
  menuGroupName?: string;
  menuGroupName2?: string;
  /** None for every branch. */
  deptCode?: string;
  stopFlag?: boolean;
  /** Display order, ascending. */
  orderIndex?: number;
  createAt?: string;
  updateAt?: string;
  salesChannels?: SalesChannelSimpleDTO[];

  constructor(init: FieldsOf<MenuGroupData> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    MenuGroupData,
    (f) => [
      f.str('menuGroupCode', { ...text(), isKey: true }),
      f.str('menuGroupName', text()),
      f.str('menuGroupName2', text(1.2)),
      f.str('deptCode', text(1.2)),
      f.bool('stopFlag', { writeNull: true, column: 'BOOLEAN', version: 1.2, write: 'int', default: false }),
      f.int('orderIndex', { strict: true, writeNull: true, column: 'INT', version: 1.2 }),
      f.str('createAt', text()),
      f.str('updateAt', text()),
      f.records('salesChannels', SalesChannelSimpleDTO.codec, { strict: true, writeNull: true, column: false }),
      f.flat('saleChannesJson', 'string', { column: 'TEXT', version: 1.2 }),
    ],
    { tableName: 'gy_menu_group', version: 1.1 },
  );

  static fromJson(map: unknown): MenuGroupData {
    return MenuGroupData.codec.fromJson(map);
  }

  /** Without "salesChannels" (a stored row), the channels come from the JSON text; a text of null gives none. */
  fromJsonEx(map: Record<string, unknown>): void {
    requireObjectList('MenuGroupData', map, 'salesChannels');
    const raw = map.saleChannesJson;
    if (raw !== null && raw !== undefined && typeof raw !== 'string') {
      throw new FormatError(`MenuGroupData.saleChannesJson: expected JSON text, got ${typeof raw}`);
    }
    if (this.salesChannels !== undefined) return;
    if (typeof raw !== 'string') throw new FormatError('MenuGroupData: neither salesChannels nor saleChannesJson');
    let decoded: unknown;
    try {
      decoded = parseJson(raw);
    } catch (e) {
      throw new FormatError(
        `MenuGroupData.saleChannesJson: not valid JSON (${e instanceof Error ? e.message : String(e)})`,
      );
    }
    const holder = { salesChannels: decoded };
    requireObjectList('MenuGroupData', holder, 'salesChannels');
    this.salesChannels = ((decoded ?? []) as unknown[]).map((m) => SalesChannelSimpleDTO.fromJson(m));
  }

  static getTableDefine(): TableDefine {
    return withColumnOrder(MenuGroupData.codec.tableDefine(), [
      'menuGroupCode',
      'menuGroupName',
      'menuGroupName2',
      'deptCode',
      'saleChannesJson',
      'stopFlag',
      'orderIndex',
      'createAt',
      'updateAt',
    ]);
  }

  getTableDefine(): TableDefine {
    return MenuGroupData.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return MenuGroupData.codec.toJson(this);
  }

  /** The channels' JSON text is indented by one blank, like the server node's answers; no list is "null". */
  toJsonEx(out: Record<string, unknown>): void {
    out.stopFlag = this.stopFlag ? 1 : 0;
    const list = this.salesChannels ? this.salesChannels.map((c) => c.toJson()) : null;
    out.saleChannesJson = stringifyJson(list, 1);
  }
}
