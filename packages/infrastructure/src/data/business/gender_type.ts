/**
 * A person's gender. Local customers store the index (0 unspecified, 1 male,
 * 2 female); the loyalty cloud takes the letter.
 */
export enum GenderType {
  U = 'U',
  M = 'M',
  F = 'F',
}

/** The genders in index order. */
export const genderTypes: readonly GenderType[] = [GenderType.U, GenderType.M, GenderType.F];

/** The gender at a stored index; unspecified for none or an index outside the list. */
export function genderOfIndex(index: number | null | undefined): GenderType {
  if (typeof index !== 'number' || !Number.isInteger(index)) return GenderType.U;
  return genderTypes[index] ?? GenderType.U;
}

/** The index a customer row stores for a gender. */
export function genderIndex(gender: GenderType | null | undefined): number {
  const i = gender ? genderTypes.indexOf(gender) : -1;
  return i < 0 ? 0 : i;
}

/**
 * Reads a gender the loyalty cloud sent: the letter or the qualified name
 * ("GenderType.M"), matched exactly; anything else is unspecified.
 */
export function genderOfText(text: string | null | undefined): GenderType {
  if (!text) return GenderType.U;
  for (const g of genderTypes) if (text === g || text === `GenderType.${g}`) return g;
  return GenderType.U;
}
