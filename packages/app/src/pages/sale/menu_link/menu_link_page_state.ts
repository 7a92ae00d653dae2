/** One row of the chosen-lines list. */
export interface MenuLinkLineRow {
  /** "blank": a line without item code; "separator": a "----" line. */
  kind: 'blank' | 'separator' | 'line';
  /** The line was saved before (it has an id). */
  saved: boolean;
  name: string;
  sub: string;
  qty: string;
  amount: string;
  conditionLabel: number;
  /** Instructions and chosen items are written in italics, the root upright. */
  italic: boolean;
  /** A voided line cannot be swiped. */
  swipe: boolean;
  /** Every line but the root has a delete action. */
  deletable: boolean;
}

export interface MenuLinkTile {
  code: string;
  name: string;
  soldOut: boolean;
  enabled: boolean;
  /** How many times the tile is chosen in its category (0: not chosen). */
  chosen: number;
  /** The product's picture and colours, as the sale screen's menu cell draws them ('' and null: none). */
  picture: string;
  bgColor: string | null;
  borderColor: string | null;
  fontColor: string | null;
}

/** One category of the current level with its items. */
export interface MenuLinkSection {
  code: string;
  title: string;
  /** The choice-limit text. */
  limit: string;
  /** How many are chosen against the limit ("chosen 1 of 2"). */
  chosen: string;
  /** The category refused the last step. */
  error: boolean;
  tiles: MenuLinkTile[];
}

export interface MenuLinkInstructionTile {
  code: string;
  name: string;
  /** The group's first tile picks the type of the entries added next. */
  tag: boolean;
  enabled: boolean;
  /** On the tag tile: the chosen type's label, or null when none is chosen. */
  cover: string | null;
}

export interface MenuLinkInstructionSection {
  title: string;
  rule: string;
  tiles: MenuLinkInstructionTile[];
}

/** What the composer page draws; JSON only. */
export interface MenuLinkPageState {
  ready: boolean;
  lines: MenuLinkLineRow[];
  note: string;
  /** The combo's total as money text. */
  total: string;
  sections: MenuLinkSection[];
  /** The category column, or null at a level without categories. */
  categories: Array<{ code: string; name: string; selected: boolean }> | null;
  showInstruction: boolean;
  instructionGroups: MenuLinkInstructionSection[];
  /** The grid scrolls to this section whenever the counter goes up. */
  scroll: { section: number; counter: number };
}

export function initialMenuLinkPageState(): MenuLinkPageState {
  return {
    ready: false,
    lines: [],
    note: '',
    total: '',
    sections: [],
    categories: null,
    showInstruction: true,
    instructionGroups: [],
    scroll: { section: 0, counter: 0 },
  };
}

const typeLabels: Record<number, string> = {
  0: 'Normal',
  9: 'Normal',
  1: 'Note',
  2: 'Add',
  3: 'No',
  4: 'More',
  5: 'Less',
};

/** The label of an instruction type by its number; empty for a number without a type. */
export function instructionTypeLabel(n: number): string {
  return typeLabels[n] ?? '';
}

/** The types the instruction dialog offers, in order. */
export const instructionDialogTypes = [1, 2, 3, 4, 5] as const;

/** The dialog that picks the instruction type; it answers the type's number, or nothing when closed. */
export const instructionTypeDialogKind = 'menu_link_instruction_type';

export interface InstructionTypeDialogProps {
  /** The type chosen so far (highlighted). */
  chosen: number;
  types: Array<{ n: number; label: string }>;
}
