import { defineRecord } from '../../common/codec/record_codec';
import type { AccInformationSetting } from '../../config/acc_information_setting';
import { PrintParameters } from './print_parameters';

const text = { strict: true, writeNull: true, column: false } as const;

/**
 * The branch as the cloud sends it and the system reads it. `vaelBranchToken`
 * is a vendor secret: it is read from the cloud, kept in memory for the card
 * terminals, and never written by `toJson`, the form that leaves the process
 * (LAN peers, the screens, logs). `DeptBrief` stores it encrypted.
 */
export class DeptBriefDTO {
  deptCode?: string;
  deptName?: string;
  identityCode?: string;
  branchID?: string;
  /** Branch time = UTC time + this many minutes. */
  branchTimeOffsetMinutes?: number = 0;
  updateAt?: string;
  logoPath?: string;
  replyTo?: string;
  vaelID?: number;
  vaelBranchToken?: string;
  eftposLink?: number;
  eftposNotPrintCustomerCopy?: number;
  eftposMerchantReceipt?: number;
  eftposDeclinedPrint?: number;
  scaleScanMethod?: number;
  customScaleScanMethod?: number;
  maxDiscountPerValue?: number;
  maxDiscountCashValue?: number;

  static readonly codec = defineRecord(DeptBriefDTO, (f) => [
    f.str('deptCode', text),
    f.str('deptName', text),
    f.str('identityCode', text),
    f.str('branchID', text),
    f.int('branchTimeOffsetMinutes', text),
    f.str('updateAt', text),
    f.str('logoPath', text),
    f.str('replyTo', text),
    f.int('vaelID', text),
    f.str('vaelBranchToken', { ...text, noJson: true }),
    f.int('eftposLink', text),
    f.int('eftposNotPrintCustomerCopy', text),
    f.int('eftposMerchantReceipt', text),
    f.int('eftposDeclinedPrint', text),
    f.int('scaleScanMethod', text),
    f.int('customScaleScanMethod', text),
    f.num('maxDiscountPerValue', text),
    f.num('maxDiscountCashValue', text),
  ]);

  /** Reads the cloud's JSON; a value of the wrong kind is a format error; a missing key gives empty. */
  static fromJson(map: unknown): DeptBriefDTO {
    return DeptBriefDTO.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    if (map.branchTimeOffsetMinutes === undefined || map.branchTimeOffsetMinutes === null) {
      this.branchTimeOffsetMinutes = undefined;
    }
  }

  /** Every key but the vendor token, empty ones as null; an empty offset as 0. */
  toJson(): Record<string, unknown> {
    return DeptBriefDTO.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    out.branchTimeOffsetMinutes = this.branchTimeOffsetMinutes ?? 0;
  }

  /** The logo's address under a base address, or none without a logo path. */
  getLogoPath(baseUrl: string): string | undefined {
    if (this.logoPath === undefined || this.logoPath === null || this.logoPath === '') return undefined;
    return `${baseUrl}/${this.logoPath}`;
  }

  /**
   * The card-terminal receipt switches: the branch's value of each, or the branch
   * setting's when the branch says 0; an empty branch value is not replaced.
   */
  static getEftposIsPrint(dept: DeptBriefDTO, acc: AccInformationSetting): PrintParameters {
    const pick = (own: number | undefined, fallback: number) => (own === 0 ? fallback : own);
    const customer = pick(dept.eftposNotPrintCustomerCopy, acc.eFTPOSNotPrintCustomerCopy);
    const merchant = pick(dept.eftposMerchantReceipt, acc.eFTPOSMerchantReceipt);
    const declined = pick(dept.eftposDeclinedPrint, acc.eFTPOSDeclinedPrint);
    return new PrintParameters(customer !== 1, merchant === 1, declined === 1);
  }
}
