import { tillDateOfFields } from '@ostrel/infrastructure/utils/halvex_date_time';
import {
  PrintJobKindEnum,
  printJobKindLabels,
  printJobKindText,
  printJobListKindOptions,
} from '../../entity/print/print_job_kind_enum';

/** The print records page (isomorphic: the view draws with these). */

/** One record as the page shows it. */
export interface PrintJobRow {
  businessNo: string;
  machineID: string;
  opName: string;
  jobKind: number | null;
  updateAt: string;
  printResult: number | null;
}

export interface PrintJobListState {
  searchText: string;
  /** Machine ids; the first is "all". */
  machineItems: string[];
  selectedMachine: number;
  /** Operator names; the first is "all". */
  operatorItems: string[];
  selectedOperator: number;
  jobKindItems: PrintJobKindEnum[];
  selectedJobKind: PrintJobKindEnum;
  statusItems: number[];
  selectedStatus: number;
  records: PrintJobRow[];
  /** The last page was full: more records lie beyond. */
  hasMore: boolean;
}

/** The name of the "all" entries of the machine and operator filters. */
export { allChoice as allFilter } from '../shared/staff_machine_choices';
/** Print-status choices in the drop-down's order: all, fail, success. */
export const printStatusChoices: readonly number[] = [2, 0, 1];
export const printStatusLabels: Readonly<Record<number, string>> = { 2: 'all', 0: 'fail', 1: 'success' };
/** Records asked for at a time. */
export const printJobPageSize = 1000;
/** Empty rows drawn under the records as the list's grid. */
export const printJobGridRows = 50;

export const printJobKindChoices: readonly PrintJobKindEnum[] = printJobListKindOptions;

/** The drop-down text key of a job kind. */
export function printJobKindChoiceLabel(kind: PrintJobKindEnum): string {
  return printJobKindLabels.get(kind) ?? '';
}

/** The type cell's key: "PrintJobKindEnum." and the name of the member the record's number gives, or nothing. */
export function printJobTypeKey(jobKind: number | null): string {
  if (jobKind === null || !Number.isInteger(jobKind) || PrintJobKindEnum[jobKind] === undefined) return '';
  return printJobKindText(jobKind as PrintJobKindEnum);
}

/** "HH:mm" and the till's date form of the time as it was received (its own wall-clock digits); empty when unreadable. */
export function printJobTimeText(at: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(at);
  if (!m) return '';
  return `${m[4]}:${m[5]} ${tillDateOfFields(Number(m[1]), Number(m[2]), Number(m[3]))}`;
}

export function printResultText(v: number | null): string {
  return v === null ? '' : String(v);
}
