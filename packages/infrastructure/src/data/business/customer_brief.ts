/*
 * Carries one customer between JSON, a local table row and an object, with a single codec that
 * drives all three. Reading goes through fromJson and writing through toJson, while fromJsonEx and
 * toJsonEx hold what the codec's field list doesn't express: the reading of stopFlag, a check of
 * the person links and the key order. The remaining methods derive display texts from the fields
 * or copy one record's details onto another. That copy leaves the sync state alone, so marking the
 * record for a push is a separate step.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { jsonToBool } from '../../utils/json_converters';
import { orderKeys } from '../basic/record_json_helpers';
import { CustomerPersonRelationBrief } from './customer_person_relation_brief';

/**
 * Date fields use these text options too, so a birthday is stored as a string and not as a number.
 */
const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const later = { ...text, version: 1.3 } as const;

/**
 * Key order of the JSON output, kept apart from the codec's field order: country follows fax here
 * but comes after address there, and clientCusID precedes the key cusCode. A field added to the
 * codec needs its place here as well.
 */
const jsonOrder = [
  'clientCusID',
  'cusCode',
  'cusName',
  'identityCode',
  'cusTypeCode',
  'customerType',
  'cusGrade',
  'payConCode',
  'birthday',
  'stopFlag',
  'contactName',
  'region',
  'cellTel',
  'email',
  'postCode',
  'telephone',
  'fax',
  'country',
  'state',
  'suburb',
  'address',
  'abn',
  'fictPerson',
  'workNet',
  'desContactName',
  'desRegion',
  'desMobile',
  'desPostCode',
  'desCountry',
  'desState',
  'desSuburb',
  'desAddress',
  'linkAsDeptCode',
  'priceID',
  'memberCode',
  'customerId',
  'syncStatus',
  'updateAt',
  'deptCode',
  'promotionPriceIDs',
  'notes',
  'gender',
  'relationDate',
  'customerPersonRelations',
] as const;

/** The customer type a saved customer gets when it has none. */
export const defaultCustomerType = '03';

/**
 * Joins with single spaces and leaves out empty later parts. The first part is taken as it is, so
 * with no address, suburb Carlton and state VIC give " Carlton VIC" with a leading space.
 */
function joinAddress(parts: ReadonlyArray<string | undefined>): string {
  const [first, ...rest] = parts;
  let out = first ?? '';
  for (const p of rest) if (p) out += ` ${p}`;
  return out;
}

/** One customer of the merchant (`gy_customer`); pushed to the cloud after a local change. */
export class CustomerBrief extends TableEntityBase {
  clientCusID?: string;
  /**
   * Key of the table row; resetCustomerLocal never overwrites it.
   */
  cusCode?: string;
  cusName?: string;
  identityCode?: string;
  cusTypeCode?: string;
  customerType?: string;
  cusGrade?: string;
  payConCode?: string;
  /**
   * Text, not a Date. An empty value or a date in the year 1 reads as undefined, while a text that
   * is no date makes reading fail.
   */
  birthday?: string;
  /**
   * Starts as false, so a customer read from an empty object isn't stopped.
   */
  stopFlag = false;
  contactName?: string;
  /** Calling code of the mobile number. */
  region?: string;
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
  /**
   * This and the other des fields describe the delivery side; resetCustomerLocal leaves them
   * untouched.
   */
  desContactName?: string;
  desRegion?: string;
  desMobile?: string;
  desPostCode?: string;
  desCountry?: string;
  desState?: string;
  desSuburb?: string;
  desAddress?: string;
  linkAsDeptCode?: string;
  /**
   * A bigint, because a JavaScript number loses precision above 2^53.
   */
  priceID?: bigint;
  memberCode?: string;
  customerId?: string;
  /** 0 nothing to push, 1 to push, 2 pushed. */
  syncStatus = 0;
  updateAt?: string;
  /** Branch code; carried in JSON, not stored. */
  deptCode?: string;
  promotionPriceIDs?: string;
  notes?: string;
  /** 0 unspecified, 1 male, 2 female. */
  gender?: number;
  relationDate?: string;
  customerPersonRelations?: CustomerPersonRelationBrief[];

  /**
   * Changing a field here changes both its JSON form and its column. Gender carries version 1.4
   * above the table's 1.3, which is how an existing table without that column gains it. The index
   * uses IF NOT EXISTS, so its statement can run again on a database that already has it.
   */
  static readonly codec = defineRecord(
    CustomerBrief,
    (f) => [
      f.str('cusCode', { ...text, isKey: true }),
      f.str('clientCusID', text),
      f.str('cusName', text),
      f.str('identityCode', text),
      f.str('cusTypeCode', text),
      f.str('customerType', text),
      f.str('cusGrade', text),
      f.str('payConCode', later),
      f.dateTime('birthday', text),
      f.bool('stopFlag', { writeNull: true, column: 'BOOLEAN', default: false }),
      f.str('contactName', text),
      f.str('region', text),
      f.str('cellTel', text),
      f.str('email', text),
      f.str('postCode', text),
      f.str('telephone', text),
      f.str('fax', text),
      f.str('state', text),
      f.str('suburb', text),
      f.str('address', text),
      f.str('country', text),
      f.str('abn', text),
      f.str('fictPerson', text),
      f.str('workNet', text),
      f.str('desContactName', text),
      f.str('desRegion', text),
      f.str('desMobile', text),
      f.str('desPostCode', text),
      f.str('desCountry', text),
      f.str('desState', text),
      f.str('desSuburb', text),
      f.str('desAddress', text),
      f.str('linkAsDeptCode', text),
      f.id('priceID', { strict: true, writeNull: true, column: 'BIGINT' }),
      f.str('promotionPriceIDs', later),
      f.int('gender', { strict: true, writeNull: true, column: 'INT', version: 1.4 }),
      f.str('memberCode', text),
      f.str('customerId', text),
      f.int('syncStatus', { strict: true, writeNull: true, column: 'INT', default: 0 }),
      f.str('updateAt', text),
      f.str('notes', later),
      f.dateTime('relationDate', later),
      f.str('deptCode', { ...text, column: false }),
      f.records('customerPersonRelations', CustomerPersonRelationBrief.codec, { strict: true, writeNull: true }),
    ],
    {
      tableName: 'gy_customer',
      version: 1.3,
      attachSql: 'CREATE INDEX IF NOT EXISTS ix_customer_cus ON gy_customer (cusCode, cusName);',
    },
  );

  static fromJson(map: unknown): CustomerBrief {
    return CustomerBrief.codec.fromJson(map);
  }

  /**
   * Works on the raw map, so it sees the values before any conversion.
   */
  fromJsonEx(map: Record<string, unknown>): void {
    // Only 1, "1" and true stop a customer; 2, "true" and "yes" read as false.
    this.stopFlag = jsonToBool(map.stopFlag);
    const list = map.customerPersonRelations;
    // typeof gives "object" for null and for arrays as well, so both are ruled out separately. One
    // bad element, as in ['x'], rejects the whole customer; a missing or null list passes.
    if (Array.isArray(list) && list.some((x) => x === null || typeof x !== 'object' || Array.isArray(x))) {
      throw new TypeError('customerPersonRelations: every element must be an object');
    }
  }

  static getTableDefine(): TableDefine {
    return CustomerBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return CustomerBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return CustomerBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    // The result isn't used, so the keys have to be reordered within out itself.
    orderKeys(out, jsonOrder);
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  override setSyncStatus(_status: number): void {
    this.syncStatus = 1;
  }

  /**
   * An empty code counts as no membership, the same as a missing one.
   */
  isMember(): boolean {
    return this.memberCode !== undefined && this.memberCode !== null && this.memberCode !== '';
  }

  getDetailAddress(): string {
    return joinAddress([this.address, this.suburb, this.postCode, this.state, this.country]);
  }

  getDesDetailAddress(): string {
    return joinAddress([this.desAddress, this.desSuburb, this.desPostCode, this.desState, this.desCountry]);
  }

  /**
   * The mobile number decides: region 61 without a number gives an empty text, 61 with 412345678
   * gives "61-412345678", and a number without a region stands alone.
   */
  getFullMobile(): string {
    if (!this.cellTel) return '';
    return this.region ? `${this.region}-${this.cellTel}` : this.cellTel;
  }

  /** Copies the editable details of another record into this one; keys, codes and sync state stay. */
  resetCustomerLocal(source: CustomerBrief): void {
    // Plain assignments also copy undefined, so a source without a name clears the name here. A
    // partly filled source therefore erases details.
    this.cusName = source.cusName;
    // An empty or missing type becomes "03" even when this record had another type before.
    this.customerType = source.customerType ? source.customerType : defaultCustomerType;
    this.birthday = source.birthday;
    this.payConCode = source.payConCode;
    this.contactName = source.contactName;
    this.cellTel = source.cellTel;
    this.email = source.email;
    this.postCode = source.postCode;
    this.region = source.region;
    this.telephone = source.telephone;
    this.fax = source.fax;
    this.country = source.country;
    this.state = source.state;
    this.suburb = source.suburb;
    this.address = source.address;
    this.abn = source.abn;
    this.cusTypeCode = source.cusTypeCode;
    this.gender = source.gender;
    this.priceID = source.priceID;
    this.customerId = source.customerId;
    // Copied only when filled, so a source without a member code can't end an existing membership:
    // "M1" stays when the source has "".
    if (source.memberCode) this.memberCode = source.memberCode;
    this.notes = source.notes;
    this.relationDate = source.relationDate;
  }
}
