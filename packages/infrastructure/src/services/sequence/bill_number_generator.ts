import { ConflictAlgorithm } from '../../dataservices/data/conflict_algorithm';
import type { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { readIsoCalendarDate, type CalendarDate } from '../../utils/date_time_parsing';
import { FormatError } from '../../utils/format_error';
import { BillBrief } from './bill_brief';
import { BillNumberBrief } from './bill_number_brief';
import { BillNumberResult } from './bill_number_result';
import { builtInBillDefinition } from './built_in_bill_definitions';

/** The card-terminal order kind, counted per month instead of per day. */
export const monthCountedBillCode = '0215';
export const maxBillNumberLength = 30;

/** Month, day and year as plain numbers, then branch code and terminal flag: 12172026D01A. */
export function dayItemCode(date: CalendarDate, deptCode?: string, machineSimpleFlag?: string): string {
  return `${date.month}${date.day}${date.year}${deptCode ?? ''}${machineSimpleFlag ?? ''}`;
}

/** Month and year, then branch code and flag: 122026D01A. */
export function monthItemCode(date: CalendarDate, deptCode?: string, machineSimpleFlag?: string): string {
  return `${date.month}${date.year}${deptCode ?? ''}${machineSimpleFlag ?? ''}`;
}

/** A draw refused for what its request names: a series the branch does not have. */
export class BillNumberRefusal extends Error {}

/** The date part of a number for a glide mode; throws for a mode that is not Y, M, D or L. */
export function datePartOf(date: CalendarDate, glideMode: string | undefined): string {
  const mode = (glideMode ?? '').trim().toUpperCase();
  const yyyy = String(date.year).padStart(4, '0');
  const mm = String(date.month).padStart(2, '0');
  const dd = String(date.day).padStart(2, '0');
  if (mode === 'Y') return yyyy;
  if (mode === 'M') return `${yyyy}${mm}`;
  if (mode === 'D') return `${yyyy}${mm}${dd}`;
  if (mode === 'L') return '';
  throw new Error('Period is Invalid.');
}

/** Prefix, date part, terminal flag and counter, as the definition says. */
export function composeBillNumber(
  def: BillBrief,
  datePart: string,
  machineSimpleFlag: string | undefined,
  counter: number,
): string {
  let out = '';
  if (def.profix) out += `${def.profix}-`;
  if (!def.notIncludeYMN && datePart !== '') out += `${def.getYearMode ? datePart.trim().slice(2) : datePart}-`;
  out += machineSimpleFlag ?? '';
  const n = String(counter);
  out += def.fillCipher ? n.padStart(def.numberLength, '0') : n;
  if (out.length > maxBillNumberLength) throw new Error('BillCode Exceeds Length.');
  return out;
}

/** The document date: its own wall-clock fields, whatever zone it names. */
function documentDate(billDate: string | undefined): CalendarDate {
  const d = billDate ? readIsoCalendarDate(billDate) : undefined;
  if (!d) throw new FormatError(`Invalid date format: ${billDate ?? ''}`);
  return d;
}

/**
 * Draws document numbers on the terminal that holds the database. Each draw
 * reads and advances its counter in one transaction, so two draws never get
 * the same number.
 */
export class BillNumberGenerator {
  constructor(private readonly db: DbDataProvider) {}

  getItemCode(date: CalendarDate, deptCode?: string, machineSimpleFlag?: string): string {
    return dayItemCode(date, deptCode, machineSimpleFlag);
  }

  async getBillNumberResult(
    billCode: string | undefined,
    billDate: string | undefined,
    deptCode: string | undefined,
    machineSimpleFlag: string | undefined,
    option: boolean,
    profix?: string,
  ): Promise<BillNumberResult> {
    if (!billCode) throw new FormatError('billCode is required');
    const date = documentDate(billDate);
    const itemCode =
      billCode === monthCountedBillCode
        ? monthItemCode(date, deptCode, machineSimpleFlag)
        : dayItemCode(date, deptCode, machineSimpleFlag);
    return this.db.runInTransaction(async () => {
      const def =
        (await this.db.getById(BillBrief, billCode)) ??
        builtInBillDefinition(billCode, profix) ??
        (() => {
          throw new BillNumberRefusal('bill code not exits');
        })();
      const datePart = datePartOf(date, def.glideMode);
      let row = await this.db.getById(BillNumberBrief, billCode, itemCode);
      if (!row) {
        row = BillNumberBrief.of({ billCode, itemCode, nowNumber: 1, syncStatus: 1 });
        await this.db.add(BillNumberBrief, row, ConflictAlgorithm.replace);
      } else if (!row.nowNumber) {
        row.nowNumber = 1;
        row.syncStatus = 1;
        await this.db.add(BillNumberBrief, row, ConflictAlgorithm.replace);
      }
      const used = row.nowNumber ?? 1;
      const code = composeBillNumber(def, datePart, machineSimpleFlag, used);
      if (option) {
        const written = await this.db.add(
          BillNumberBrief,
          BillNumberBrief.of({ billCode, itemCode, nowNumber: used + 1, syncStatus: 1 }),
          ConflictAlgorithm.replace,
        );
        // A counter that did not move would hand the same number out again.
        if (written !== 1) throw new Error(`bill number counter ${billCode}/${itemCode} was not advanced`);
      }
      const result = new BillNumberResult();
      result.billNumberCode = code;
      result.nowNumber = used;
      return result;
    });
  }
}
