import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { readOptionalFlags, writeOptionalFlags } from './record_json_helpers';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const flag = { writeNull: true, column: 'BOOLEAN', write: 'int' } as const;
const flags = ['innerOrg', 'stopFlag'] as const;

/**
 * One supplier or partner company (`gy_supplier`). The row whose linkAsDeptCode
 * is the branch's code stands for the branch's own company on tickets.
 */
export class SupplierBrief extends TableEntityBase {
  supplierCode?: string;
  identityCode?: string;
  supplierName?: string;
  innerOrg?: boolean;
  supplierSortCode?: string;
  supplierType?: string;
  linkAsDeptCode?: string;
  supplierGrade?: string;
  stopFlag?: boolean;
  contactName?: string;
  cellTel?: string;
  email?: string;
  postCode?: string;
  telephone?: string;
  fax?: string;
  country?: string;
  state?: string;
  suburb?: string;
  address?: string;
  abn?: string;
  fictPerson?: string;
  workNet?: string;
  desContactName?: string;
  desMobile?: string;
  desPostCode?: string;
  desCountry?: string;
  desState?: string;
  desSuburb?: string;
  desAddress?: string;
  updateAt?: string;
  bankStateBranchNo?: string;
  accountCardNo?: string;
  accountName?: string;

  static readonly codec = defineRecord(
    SupplierBrief,
    (f) => [
      f.str('supplierCode', { ...text, isKey: true }),
      f.str('identityCode', { ...text }),
      f.str('supplierName', { ...text }),
      f.bool('innerOrg', flag),
      f.str('supplierSortCode', { ...text }),
      f.str('supplierType', { ...text }),
      f.str('linkAsDeptCode', { ...text }),
      f.str('supplierGrade', { ...text }),
      f.bool('stopFlag', flag),
      f.str('contactName', { ...text }),
      f.str('cellTel', { ...text }),
      f.str('email', { ...text }),
      f.str('postCode', { ...text }),
      f.str('telephone', { ...text }),
      f.str('fax', { ...text }),
      f.str('country', { ...text }),
      f.str('state', { ...text }),
      f.str('suburb', { ...text }),
      f.str('address', { ...text }),
      f.str('abn', { ...text }),
      f.str('fictPerson', { ...text }),
      f.str('workNet', { ...text }),
      f.str('desContactName', { ...text }),
      f.str('desMobile', { ...text }),
      f.str('desPostCode', { ...text }),
      f.str('desCountry', { ...text }),
      f.str('desState', { ...text }),
      f.str('desSuburb', { ...text }),
      f.str('desAddress', { ...text }),
      f.str('updateAt', { ...text }),
      f.str('bankStateBranchNo', { ...text, version: 1.1 }),
      f.str('accountCardNo', { ...text, version: 1.1 }),
      f.str('accountName', { ...text, version: 1.1 }),
    ],
    { tableName: 'gy_supplier', version: 1 },
  );

  static fromJson(map: unknown): SupplierBrief {
    return SupplierBrief.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    readOptionalFlags(this, map, flags);
  }

  static getTableDefine(): TableDefine {
    return SupplierBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return SupplierBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return SupplierBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writeOptionalFlags(this, out, flags);
  }

  /** The one-line address: the street, then suburb, post code, state and country, each after one blank. */
  getDetailAddress(): string {
    let out = this.address ? this.address : '';
    for (const part of [this.suburb, this.postCode, this.state, this.country]) {
      if (part !== undefined && part !== null && part !== '') out += ` ${part}`;
    }
    return out;
  }
}
