import { separatorItemCode, type BalanceItem } from '../../entity/order/balance_item';
import type { OrderBranchClock } from '../../entity/order/order_entity_context';

/** A main line with the add-on and separator lines that follow it. */
export type PlaceTimeSegment = BalanceItem[];
/** The segments that share one place-time key. */
export type PlaceTimeGroup = PlaceTimeSegment[];

const nowKey = 'now';
const unknownKey = 'unknown';

/** A main line: no condition label and not a separator. */
export function isBalanceMainLineItem(line: BalanceItem): boolean {
  return (line.conditionLabel ?? 0) === 0 && line.itemCode !== separatorItemCode;
}

/** Cuts lines into segments; lines before the first main line join the first segment. */
export function partitionBalanceItemsIntoPlaceTimeSegments(lines: readonly BalanceItem[]): PlaceTimeSegment[] {
  if (lines.length === 0) return [];
  if (lines.length === 1) return [[...lines]];
  const out: PlaceTimeSegment[] = [];
  let current: BalanceItem[] = [];
  let hasMain = false;
  for (const l of lines) {
    const main = isBalanceMainLineItem(l);
    if (main && hasMain) {
      if (current.length > 0) out.push(current);
      current = [l];
      continue;
    }
    if (main) hasMain = true;
    current.push(l);
  }
  if (current.length > 0) out.push(current);
  return out;
}

const unsaved = (l: BalanceItem) => l.placeTime === null || l.placeTime === undefined;

/** Whether the segment holds lines not yet saved. */
export function segmentIsNowBatch(segment: PlaceTimeSegment): boolean {
  const main = segment.find(isBalanceMainLineItem);
  return main ? unsaved(main) : segment.every(unsaved);
}

/** The segment's place time in milliseconds; 0 when unknown. */
export function _segmentPlaceTimeMs(segment: PlaceTimeSegment, clock: OrderBranchClock): number {
  const main = segment.find(isBalanceMainLineItem);
  const source = main ?? segment.find((l) => !unsaved(l));
  const t = source?.getPlaceTime(clock);
  return t ? Math.floor(t.toMillis()) : 0;
}

function keyOf(segment: PlaceTimeSegment, clock: OrderBranchClock): string {
  if (segmentIsNowBatch(segment)) return nowKey;
  const ms = _segmentPlaceTimeMs(segment, clock);
  return ms === 0 ? unknownKey : `t:${ms}`;
}

/** Groups segments by place-time key, groups in the order their keys first appear. */
export function groupSegmentsByPlaceTime(segments: PlaceTimeSegment[], clock: OrderBranchClock): PlaceTimeGroup[] {
  const groups = new Map<string, PlaceTimeGroup>();
  for (const s of segments) {
    const k = keyOf(s, clock);
    const g = groups.get(k);
    if (g) g.push(s);
    else groups.set(k, [s]);
  }
  return [...groups.values()];
}

/** Earlier orderings first (unknown earliest), the lines being ordered now last. */
export function _orderPlaceTimeSegmentGroups(groups: PlaceTimeGroup[], clock: OrderBranchClock): PlaceTimeGroup[] {
  if (groups.length < 2) return groups;
  const now: PlaceTimeGroup[] = [];
  const earlier: { ms: number; group: PlaceTimeGroup }[] = [];
  for (const g of groups) {
    const first = g[0];
    if (!first) continue;
    if (segmentIsNowBatch(first)) now.push(g);
    else earlier.push({ ms: _segmentPlaceTimeMs(first, clock), group: g });
  }
  earlier.sort((a, b) => a.ms - b.ms);
  return [...earlier.map((e) => e.group), ...now];
}

/** Marks the first main line of every place-time group as the group's time header. */
export function markBalanceItemTimeHeadersForOrderPanel(lines: readonly BalanceItem[], clock: OrderBranchClock): void {
  for (const l of lines) l.isTimeHeader = false;
  const groups = _orderPlaceTimeSegmentGroups(
    groupSegmentsByPlaceTime(partitionBalanceItemsIntoPlaceTimeSegments(lines), clock),
    clock,
  );
  for (const g of groups) {
    const header = g.flat().find(isBalanceMainLineItem);
    if (header) header.isTimeHeader = true;
  }
}

function _flattenPlaceTimeGroups(groups: PlaceTimeGroup[]): BalanceItem[] {
  return groups.flatMap((g) => g.flat());
}

/** Lines in order-panel order: earlier orderings first, each add-on under its main line. */
export function sortBalanceItemsForOrderPanel(lines: readonly BalanceItem[], clock: OrderBranchClock): BalanceItem[] {
  const segments = partitionBalanceItemsIntoPlaceTimeSegments(lines);
  if (segments.length === 0) return [];
  if (segments.length === 1) return [...lines];
  return _flattenPlaceTimeGroups(_orderPlaceTimeSegmentGroups(groupSegmentsByPlaceTime(segments, clock), clock));
}

/** One list of lines per place-time group, in display order. */
export function groupBalanceItemsByPlaceTime(lines: readonly BalanceItem[], clock: OrderBranchClock): BalanceItem[][] {
  const segments = partitionBalanceItemsIntoPlaceTimeSegments(lines);
  if (segments.length === 0) return [];
  return _orderPlaceTimeSegmentGroups(groupSegmentsByPlaceTime(segments, clock), clock).map((g) => g.flat());
}
