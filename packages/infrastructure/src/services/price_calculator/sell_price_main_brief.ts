import { defineRecord } from '../../common/codec/record_codec';
import { readPlainFlags } from '../../data/basic/record_json_helpers';
import { requireWholeNumbers } from '../../data/products/product_json_rules';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { SellPriceItemBrief } from './sell_price_item_brief';

const text = (version?: number) => ({ strict: true, writeNull: true, column: 'nvarchar(50)', version }) as const;
const int = (version?: number) => ({ strict: true, writeNull: true, column: 'INT', version }) as const;
const flag = (version?: number) => ({ column: 'BOOLEAN', write: 'int', version }) as const;
const flags = ['isDefault', 'invalid', 'isDeleted'] as const;

/** A price list (`gy_sellpricing_main`). */
export class SellPriceMainBrief extends TableEntityBase {
  priceID?: bigint;
  priceCode?: string;
  isDefault = false;
  pricelistName?: string;
  /** Branch of the list; empty or unset for every branch. */
  deptCode?: string;
  invalid = false;
  /** Not stored: the list's rules, when the record holds them. */
  items?: SellPriceItemBrief[];
  /** 1 a promotion price list; any other value an ordinary one. */
  priceApply?: number;
  /** 1 offered to every customer, 3 offered to members; others only through a customer's own list. */
  assignType?: number;
  /** Sales channels, separated by ",", on which an offered promotion price list applies. */
  availableOnChannels?: string;
  /** Order among lists of equal `priceApply`, lower first. */
  priority?: number;
  lastUpdateTime?: string;
  updateAt?: string;
  isDeleted = false;

  constructor(init: Partial<SellPriceMainBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    SellPriceMainBrief,
    (f) => [
      f.id('priceID', { strict: true, writeNull: true, column: 'BIGINT', isKey: true }),
      f.str('priceCode', text()),
      f.bool('isDefault', flag()),
      f.str('pricelistName', text()),
      f.str('deptCode', text()),
      f.bool('invalid', flag()),
      f.records('items', SellPriceItemBrief.codec, { column: false }),
      f.int('priceApply', int(1.5)),
      f.int('assignType', int(1.5)),
      f.str('availableOnChannels', text(1.6)),
      f.int('priority', int(1.5)),
      f.str('lastUpdateTime', text(1.5)),
      f.str('updateAt', text()),
      f.bool('isDeleted', flag(1.6)),
    ],
    { tableName: 'gy_sellpricing_main', version: 1.5 },
  );

  static fromJson(map: unknown): SellPriceMainBrief {
    const m = map as Record<string, unknown>;
    if (m !== null && typeof m === 'object')
      requireWholeNumbers('SellPriceMainBrief', m, ['priceID', 'priceApply', 'assignType', 'priority']);
    const r = SellPriceMainBrief.codec.fromJson(map);
    readPlainFlags(r, m, flags);
    return r;
  }

  static getTableDefine(): TableDefine {
    return SellPriceMainBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return SellPriceMainBrief.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return SellPriceMainBrief.codec.toJson(this);
  }
}
