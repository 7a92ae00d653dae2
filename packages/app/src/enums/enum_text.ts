/**
 * The text form of an enumeration member: the enumeration's name, a point and
 * the member's name ("ServiceTypeEnum.DineIn"). Logs and stored texts use it.
 */
export function enumText(enumName: string, members: Record<string | number, string | number>, value: number): string {
  const name = members[value];
  return typeof name === 'string' ? `${enumName}.${name}` : `${enumName}.${value}`;
}
