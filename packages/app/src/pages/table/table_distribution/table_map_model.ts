/**
 * The table map's mirrored state and the drawing rules the screens and the
 * runtime share (isomorphic: no Node import). The floor's records stay in the
 * runtime; the window sees plain numbers and texts and acts by table and floor
 * numbers.
 */
import { getHHMMSSByDuration } from '@ostrel/infrastructure/utils/halvex_date_time';
import { TableShapeEnum } from '../../../entity/table/table_enums';
import { deepenFor, inkOn, whiteInk } from '../../../theme/contrast';

/** Why the map is opened (the same names as `TableUsedType`). */
export type TableMapUsedType = 'open' | 'select' | 'checkOrder' | 'merge';

/** One floor tab. */
export interface TableMapAreaView {
  pageNo: number | null;
  description: string;
}

/** One floor element as the window draws it. */
export interface TableMapButtonView {
  tableNo: string;
  description: string;
  buttonX: number;
  buttonY: number;
  buttonWidth: number;
  buttonHeight: number;
  buttonShape: number | null;
  isTable: boolean;
  orderNo: string;
  backgroundColor: string;
  teamNo: string;
  vaelTOTableLocked: boolean;
  /** Branch wall-clock text of the time limit's end; empty without one. */
  timeLimitAt: string;
}

export interface TableDistributionState {
  /** Goes up every second and after each redraw of a floor; back to 0 past 10000. */
  refreshTick: number;
  /** The branch clock's now at the last tick (wall-clock text), which the timer strips count from. */
  now: string;
  areas: TableMapAreaView[];
  floorTables: TableMapButtonView[];
  /** Team number to ARGB border colour on the selected floor. */
  teamColors: Record<string, number>;
  selectedPageNo: number | null;
  selectedDescription: string | null;
  /** Table numbers picked in select mode, in picking order. */
  selectedTableNos: string[];
  scale: number;
  canvasWidth: number;
  canvasHeight: number;
  minX: number;
  minY: number;
  isSelectMode: boolean;
  mergeEnabled: boolean;
  splitEnabled: boolean;
  /** The arguments in force, as far as the window draws them. */
  usedType: TableMapUsedType;
  isComponent: boolean;
  paddingLeft: number;
  lockMenuEnabled: boolean;
  /** Icon name of the close button; empty: a close cross. */
  closeBtnIcon: string;
  /** The terminal setting that turns the meal-time strips on. */
  mealTime: boolean;
  /** True until the first read of the floors has ended: an empty map then is no empty branch. */
  loading: boolean;
  /** Why the floors could not be read, while none is shown; empty once they were. */
  readFailure: string;
}

export const initialTableDistributionState = (): TableDistributionState => ({
  refreshTick: 0,
  now: '',
  areas: [],
  floorTables: [],
  teamColors: {},
  selectedPageNo: null,
  selectedDescription: null,
  selectedTableNos: [],
  scale: 0,
  canvasWidth: 0,
  canvasHeight: 0,
  minX: 0,
  minY: 0,
  isSelectMode: false,
  mergeEnabled: false,
  splitEnabled: false,
  usedType: 'select',
  isComponent: false,
  paddingLeft: 0,
  lockMenuEnabled: false,
  closeBtnIcon: '',
  mealTime: false,
  loading: true,
  readFailure: '',
});

/** Team border colours, ARGB, index 0 to 10. */
export const teamColorPalette: readonly number[] = Object.freeze([
  0xfff5acc7, 0xff233dff, 0xfffec310, 0xffb0b9ff, 0xff00abff, 0xff007b40, 0xff00ff73, 0xff00ffe4, 0xff994dfe,
  0xffb11b11, 0xff5d0000,
]);

/** Palette index of a team whose first table stands at place `ix` of the distinct X values and `iy` of the Y values (largest first). */
export function teamColorIndex(ix: number, iy: number): number {
  return (((ix % 11) + 1) * ((iy % 11) + 1)) % 11;
}

/** The free table's colour, which the map draws in the page background instead. */
export const freeTableBackground = '#F3F5F6';

/** The table has an open order. */
export const hasOrder = (t: Pick<TableMapButtonView, 'orderNo'>): boolean => t.orderNo !== '';

export interface TableButtonColours {
  /** ARGB of the page background, accent and main text of the current theme. */
  pageBackground: number;
  accent: number;
  mainText: number;
}

export interface TableButtonStyle {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
  fill: number;
  foreground: number;
  border: number;
}

/**
 * Place, corners and colours of one table button. `readHex` reads the stored
 * colour text ("#RRGGBB", "AARRGGBB" …) and answers null for none, which
 * draws as transparent.
 */
export function tableButtonStyle(
  t: TableMapButtonView,
  s: Pick<TableDistributionState, 'scale' | 'minX' | 'minY' | 'teamColors'>,
  colours: TableButtonColours,
  readHex: (text: string) => number | null,
): TableButtonStyle {
  const height = t.buttonHeight * s.scale;
  const radius =
    t.buttonShape === TableShapeEnum.circle ? height / 2 : t.buttonShape === TableShapeEnum.rounded ? 8 : 0;
  const own = t.backgroundColor === freeTableBackground ? colours.pageBackground : (readHex(t.backgroundColor) ?? 0);
  const ordered = hasOrder(t);
  // A table with an order is drawn in the accent, deepened until its white name reads at once.
  const fill = ordered ? deepenFor(colours.accent, whiteInk) : own;
  const team = t.teamNo !== '' ? s.teamColors[t.teamNo] : undefined;
  return {
    left: (t.buttonX - s.minX) * s.scale,
    top: (t.buttonY - s.minY) * s.scale,
    width: t.buttonWidth * s.scale,
    height,
    radius,
    fill,
    // A free table in an owner's colour takes the ink that reads on that colour.
    foreground: ordered ? whiteInk : own === colours.pageBackground || own === 0 ? colours.mainText : inkOn(own),
    // The main text frames a fill that would otherwise vanish into the table's own colour.
    border: team ?? (!ordered || own === colours.accent ? colours.mainText : fill),
  };
}

/** Instants before this one mean "no time limit". */
export const timeLimitEpoch = '2025-01-01T00:00:00.000';

/** Milliseconds of a branch wall-clock text, read as if it were UTC (both sides of a difference the same way). */
function wallMs(text: string): number {
  const zoned = /(Z|[+-]\d\d:?\d\d)$/.test(text);
  return Date.parse(zoned ? text : `${text}Z`);
}

export interface TableTimerView {
  text: string;
  /** Orange strip (the limit is over and now's seconds are odd). */
  blinkOn: boolean;
}

/**
 * The timer strip of a table button, or null when none is shown: the meal-time
 * setting is on, the table has an order and its limit lies after the epoch.
 */
export function tableTimerOf(
  t: Pick<TableMapButtonView, 'orderNo' | 'timeLimitAt'>,
  now: string,
  mealTime: boolean,
): TableTimerView | null {
  if (!mealTime || !hasOrder(t)) return null;
  const end = wallMs(t.timeLimitAt === '' ? timeLimitEpoch : t.timeLimitAt);
  const nowMs = wallMs(now);
  if (!(end > wallMs(timeLimitEpoch)) || Number.isNaN(nowMs)) return null;
  if (end > nowMs) return { text: getHHMMSSByDuration(end - nowMs), blinkOn: false };
  const seconds = Math.floor(nowMs / 1000) % 60;
  return { text: '00:00', blinkOn: seconds % 2 === 1 };
}
