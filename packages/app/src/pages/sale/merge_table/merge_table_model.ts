/**
 * The merge-table page's enumerations and mirrored state (isomorphic). The
 * orders and their lines stay in the runtime; the window sees the lines as
 * texts and acts by side and index.
 */

export enum TransferType {
  From = 'From',
  To = 'To',
}

export enum MergeType {
  Move = 0,
  MoveAll = 1,
  Retreat = 2,
  RetreatAll = 3,
}

/** The kind of list `MergeContentView` shows. */
export enum MergeContentType {
  MergeTable = 'MergeTable',
}

export interface MergeLineView {
  /** Marker, name and sub-description. */
  text: string;
  conditionLabel: number;
  voidFlag: boolean;
  /** The remaining quantity as the order shows it. */
  qtyText: string;
  /** Price times remaining quantity less the line's discount rate, in money. */
  amountText: string;
}

export interface MergeGroupView {
  isSelected: boolean;
  lines: MergeLineView[];
}

export interface MergeTableState {
  fromItems: MergeGroupView[];
  toItems: MergeGroupView[];
  fromTableNo: string;
  toTableNo: string;
  manuallyEnterTableNo: boolean;
  fromOrderNo: string;
  toOrderNo: string;
}

export const initialMergeTableState = (): MergeTableState => ({
  fromItems: [],
  toItems: [],
  fromTableNo: '',
  toTableNo: '',
  manuallyEnterTableNo: false,
  fromOrderNo: '',
  toOrderNo: '',
});

const markers: Readonly<Record<number, string>> = { 1: '[*] ', 2: '[A] ', 3: '[N] ', 4: '[M] ', 5: '[L] ' };

/** The marker of a line by its condition label; none for other labels. */
export function conditionMarker(conditionLabel: number): string {
  return markers[conditionLabel] ?? '';
}

/** A line's text: marker, name, a space, and " [sub-description]" when it has one. */
export function mergeLineText(conditionLabel: number, name: string, subDescription: string | undefined): string {
  const sub = subDescription ? ` [${subDescription}]` : '';
  return `${conditionMarker(conditionLabel)}${name} ${sub}`;
}

/** Colour role of a line's text: voided, a modifier (label 1 to 8), or a main line. */
export function mergeLineTone(line: Pick<MergeLineView, 'voidFlag' | 'conditionLabel'>): 'void' | 'secondary' | 'main' {
  if (line.voidFlag) return 'void';
  if (line.conditionLabel >= 1 && line.conditionLabel <= 8) return 'secondary';
  return 'main';
}
