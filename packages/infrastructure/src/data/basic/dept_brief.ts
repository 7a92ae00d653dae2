import { parseJson, stringifyJson } from '../../common/codec/lossless_json';
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { SalesChannelBrief } from '../products/sales_channel_brief';
import { DeptBriefDTO } from './dept_brief_dto';
import { orderKeys } from './record_json_helpers';
import type { SecretCipher } from './secret_cipher';

const text = { writeNull: true, column: 'nvarchar(50)' } as const;
const int = { writeNull: true, column: 'INT' } as const;
const tokenKey = 'vaelBranchToken';

const jsonOrder = [
  'deptCode',
  'deptName',
  'identityCode',
  'branchID',
  'branchTimeOffsetMinutes',
  'updateAt',
  'logoPath',
  'replyTo',
  'vaelID',
  'eftposNotPrintCustomerCopy',
  'eftposMerchantReceipt',
  'eftposDeclinedPrint',
  'jsonContent',
  'salesChannelList',
  'maxDiscountPerValue',
  'maxDiscountCashValue',
  'merchantID',
] as const;

function parseObject(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined || text === null || text === '') return undefined;
  const v = parseJson(text);
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/**
 * A stored branch row of `gy_department`: a few columns and the whole branch
 * record as JSON text. The vendor token inside that text is only ever held
 * sealed by the process's cipher. `toJson` is the row form (sealed token kept);
 * `toPeerJson` is the form for LAN peers and screens (token left out).
 */
export class DeptBrief extends TableEntityBase {
  deptCode?: string;
  deptName?: string;
  identityCode?: string;
  branchID?: string;
  branchTimeOffsetMinutes?: number = 0;
  updateAt?: string;
  logoPath?: string;
  replyTo?: string;
  vaelID?: number;
  eftposNotPrintCustomerCopy?: number;
  eftposMerchantReceipt?: number;
  eftposDeclinedPrint?: number;
  jsonContent?: string;
  salesChannelList?: SalesChannelBrief[];
  maxDiscountPerValue?: number;
  maxDiscountCashValue?: number;
  merchantID?: string;

  static readonly codec = defineRecord(
    DeptBrief,
    (f) => [
      f.str('deptCode', { ...text, isKey: true }),
      f.str('identityCode', text),
      f.str('deptName', text),
      f.str('branchID', text),
      f.int('branchTimeOffsetMinutes', { ...int, version: 1.3 }),
      f.str('updateAt', text),
      f.str('logoPath', { ...text, version: 1.1 }),
      f.str('replyTo', { ...text, version: 1.1 }),
      f.int('vaelID', { ...int, version: 1.2 }),
      f.int('eftposNotPrintCustomerCopy', { ...int, version: 1.1 }),
      f.int('eftposMerchantReceipt', { ...int, version: 1.1 }),
      f.int('eftposDeclinedPrint', { ...int, version: 1.1 }),
      f.str('jsonContent', { writeNull: true, column: 'TEXT', version: 1.1, peerHidden: true }),
      f.records('salesChannelList', SalesChannelBrief.codec, { writeNull: true }),
      f.num('maxDiscountPerValue', { writeNull: true, column: 'DOUBLE', version: 1.3 }),
      f.num('maxDiscountCashValue', { writeNull: true, column: 'DOUBLE', version: 1.3 }),
      f.str('merchantID', { writeNull: true, column: false }),
    ],
    { tableName: 'gy_department', version: 1 },
  );

  static fromJson(map: unknown): DeptBrief {
    return DeptBrief.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return DeptBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return DeptBrief.codec.tableDefine();
  }

  /** The row form: the 17 keys, jsonContent as stored (the vendor token in it sealed). */
  toJson(): Record<string, unknown> {
    return DeptBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    orderKeys(out, jsonOrder);
  }

  /** The form served to LAN peers and screens: as toJson, without the vendor token. */
  toPeerJson(): Record<string, unknown> {
    const out = this.toJson();
    out.jsonContent = this.jsonContentWithoutToken();
    return out;
  }

  private jsonContentWithoutToken(): string | null {
    if (this.jsonContent === undefined || this.jsonContent === null || this.jsonContent === '') {
      return this.jsonContent ?? null;
    }
    try {
      const content = parseObject(this.jsonContent);
      if (!content) return null;
      delete content[tokenKey];
      return stringifyJson(content);
    } catch {
      // Unreadable text might hold the token in a form we cannot strip: send none.
      return null;
    }
  }

  /**
   * Fills the row from a branch record. The vendor token goes into jsonContent
   * sealed by the cipher; without a cipher it is not stored at all.
   */
  static fromDTO(dto: DeptBriefDTO, cipher?: SecretCipher, into: DeptBrief = new DeptBrief()): DeptBrief {
    into.deptCode = dto.deptCode;
    into.deptName = dto.deptName;
    into.identityCode = dto.identityCode;
    into.branchID = dto.branchID;
    into.branchTimeOffsetMinutes = dto.branchTimeOffsetMinutes;
    into.updateAt = dto.updateAt;
    into.logoPath = dto.logoPath;
    into.replyTo = dto.replyTo;
    into.vaelID = dto.vaelID;
    into.eftposNotPrintCustomerCopy = dto.eftposNotPrintCustomerCopy;
    into.eftposMerchantReceipt = dto.eftposMerchantReceipt;
    into.eftposDeclinedPrint = dto.eftposDeclinedPrint;
    into.maxDiscountPerValue = dto.maxDiscountPerValue;
    into.maxDiscountCashValue = dto.maxDiscountCashValue;
    const content = dto.toJson();
    if (cipher && dto.vaelBranchToken) content[tokenKey] = cipher.encrypt(dto.vaelBranchToken);
    into.jsonContent = stringifyJson(content);
    return into;
  }

  /**
   * The branch record of the row: read from jsonContent when it holds text, then
   * the columns copied over it. The vendor token is unsealed with the cipher;
   * without one, or when it does not unseal, the record has no token.
   */
  toDTO(cipher?: SecretCipher): DeptBriefDTO {
    const content = parseObject(this.jsonContent);
    let dto = new DeptBriefDTO();
    let token: string | undefined;
    if (content) {
      const sealed = content[tokenKey];
      delete content[tokenKey];
      dto = DeptBriefDTO.fromJson(content);
      if (typeof sealed === 'string' && cipher) {
        try {
          token = cipher.decrypt(sealed);
        } catch {
          token = undefined;
        }
      }
    }
    dto.vaelBranchToken = token;
    dto.deptCode = this.deptCode;
    dto.deptName = this.deptName;
    dto.identityCode = this.identityCode;
    dto.branchID = this.branchID;
    dto.branchTimeOffsetMinutes = this.branchTimeOffsetMinutes;
    dto.updateAt = this.updateAt;
    dto.logoPath = this.logoPath;
    dto.replyTo = this.replyTo;
    dto.vaelID = this.vaelID;
    dto.eftposNotPrintCustomerCopy = this.eftposNotPrintCustomerCopy;
    dto.eftposMerchantReceipt = this.eftposMerchantReceipt;
    dto.eftposDeclinedPrint = this.eftposDeclinedPrint;
    dto.maxDiscountPerValue = this.maxDiscountPerValue;
    dto.maxDiscountCashValue = this.maxDiscountCashValue;
    return dto;
  }
}
