import { tillDateOfFields } from '@ostrel/infrastructure/utils/halvex_date_time';
import {
  DisplayPrintResult,
  PrintMode,
  displayPrintResultLabels,
  printModeLabels,
} from '../../entity/print/print_enums';
import { type PrintJobKindEnum, printJobKindLabels } from '../../entity/print/print_job_kind_enum';
import type { WallRangePicker } from '../shared/wall_range_picker';

/** The print-task history page (isomorphic: the view draws with these). */

/** A printer of the printer filter; the "all" entry has the empty id. */
export interface PrinterChoice {
  printerId: string;
  printerName: string;
  printerPort: string;
}

/** One task as the list shows it: data as stored, the kind as a text key, the time in branch time. */
export interface PrinterTaskRow {
  taskId: string;
  orderNo: string;
  printerName: string;
  machineID: string;
  /** The operator's code, as stored. */
  opName: string;
  /** What the operator cell shows: the staff member's name, else the code. */
  operatorText: string;
  /** The kind's text key; empty when the stored kind names none. */
  kindKey: string;
  /** 1 for a reprint, else 0. */
  mode: number;
  /** "HH:mm" and the till's date form, in branch time; empty when absent. */
  timeText: string;
  /** The displayed result (0 success, 1 fail, 2 not yet printed). */
  printResult: number;
  /**
   * Why a failed job did not print: the text key of its printer's fault
   * ("printer_fault.paper_out"), else its stored message; empty otherwise.
   */
  reason: string;
}

/** What the list's footer shows. */
export type PrinterOrdersFooter = 'idle' | 'loading' | 'failed' | 'canLoading' | 'noMore';

/** The modal picker the page shows. */
export type PrinterOrdersPicker = WallRangePicker;

export interface PrinterOrdersState {
  /** The printer to preselect (the route's "printNo"). */
  printNo: string;
  searchText: string;
  /** Branch wall-clock times, "yyyy-MM-dd HH:mm:ss". */
  startTime: string;
  endTime: string;
  /** The operator filter's values (the codes jobs store); `operatorTexts` says what each entry shows. */
  operatorItems: string[];
  operatorTexts: string[];
  selectedOperator: string | null;
  machineItems: string[];
  selectedMachine: string | null;
  printerItems: PrinterChoice[];
  /** The selected printer's id; null when none. */
  selectedPrinter: string | null;
  jobKindItems: PrintJobKindEnum[];
  selectedJobKind: PrintJobKindEnum;
  resultItems: DisplayPrintResult[];
  selectedResult: DisplayPrintResult;
  modeItems: PrintMode[];
  selectedMode: PrintMode;
  tasks: PrinterTaskRow[];
  pageSize: number;
  /** The last page that arrived since the list was last replaced. */
  pageNo: number;
  /** A pull-down refresh is under way. */
  refreshing: boolean;
  footer: PrinterOrdersFooter;
  picker: PrinterOrdersPicker | null;
}

/** The name of the "all" entries of the operator and machine filters. */
export const allEntry = 'all';
/** The "all" printer's name: a text key. */
export const allPrinterName = 'general.all';
export const printerTaskPageSize = 100;

export const printerTaskResultChoices: readonly DisplayPrintResult[] = Object.freeze([
  DisplayPrintResult.All,
  DisplayPrintResult.Fail,
  DisplayPrintResult.Success,
  DisplayPrintResult.Init,
]);

export const printerTaskModeChoices: readonly PrintMode[] = Object.freeze([
  PrintMode.All,
  PrintMode.Auto,
  PrintMode.Manual,
]);

/** The printer filter's text: the "all" entry is a text key; a printer's name or address is shown as it is. */
export function printerChoiceText(p: PrinterChoice, tr: (key: string) => string): string {
  if (p.printerId === '' && p.printerName === allPrinterName) return tr(allPrinterName);
  return p.printerName !== '' ? p.printerName : p.printerPort;
}

/** The operator and machine filters' text: only the "all" entry is a text key. */
export function entryText(v: string, index: number, tr: (key: string) => string): string {
  return index === 0 && v === allEntry ? tr('general.all') : v;
}

export function jobKindChoiceKey(k: PrintJobKindEnum): string {
  return printJobKindLabels.get(k) ?? '';
}

export function resultKey(r: number): string {
  return displayPrintResultLabels[r as DisplayPrintResult] ?? '';
}

export function modeKey(m: number): string {
  return printModeLabels[m === 0 ? PrintMode.Auto : PrintMode.Manual];
}

/** The till's date form and "HH:mm" of a wall-clock text "yyyy-MM-dd HH:mm:ss". */
export function wallParts(wall: string): { date: string; time: string } {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(wall);
  if (!m) return { date: '', time: '' };
  return { date: tillDateOfFields(Number(m[1]), Number(m[2]), Number(m[3])), time: `${m[4]}:${m[5]}` };
}
