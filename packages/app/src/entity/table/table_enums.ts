/**
 * The table domain's enumerations. Stored and sent as the member's number,
 * counted from 0; the text form is the enumeration's name, a point and the
 * member's name.
 */
export enum TableShapeEnum {
  none = 0,
  rect = 1,
  rounded = 2,
  circle = 3,
}

export enum TableStatusEnum {
  UnAvailable = 0,
  Ready = 1,
  PayAsYouGo = 2,
  Occupied = 3,
}

export enum TableServiceStatusEnum {
  Occupied = 0,
  Entree = 1,
  MainCourse = 2,
  Desert = 3,
  Others = 4,
}

/** Why the table map is opened; held in memory only, never stored or sent. */
export enum TableUsedType {
  open = 'open',
  select = 'select',
  checkOrder = 'checkOrder',
  merge = 'merge',
}

/** The status of a team record; nothing sets or reads it. */
export enum TeamsOrderStatusEnum {
  none = 0,
}

type NumericEnum = Record<string, string | number>;

const enumNames = new Map<NumericEnum, string>([
  [TableShapeEnum, 'TableShapeEnum'],
  [TableStatusEnum, 'TableStatusEnum'],
  [TableServiceStatusEnum, 'TableServiceStatusEnum'],
  [TeamsOrderStatusEnum, 'TeamsOrderStatusEnum'],
]);

/** "TableStatusEnum.PayAsYouGo" for `TableStatusEnum.PayAsYouGo`; undefined for no member. */
export function tableEnumText(e: NumericEnum, value: number | null | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  const member = e[value];
  return typeof member === 'string' ? `${enumNames.get(e) ?? 'Enum'}.${member}` : undefined;
}

/** Whether a number is a member of a numeric enumeration. */
export function isEnumMember(e: NumericEnum, value: number): boolean {
  return typeof e[value] === 'string';
}
