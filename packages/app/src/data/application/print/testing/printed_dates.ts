/**
 * Every date written on a printed text, in whatever form: day, month and year
 * split by slashes, dots or dashes ("5/3/2026", "03.05.2026", "2026-03-05").
 * A check that they all read as the till's one form catches a field filled in
 * another.
 */
export function printedDates(text: string): string[] {
  return text.match(/(?<![\d/.-])\d{1,4}[/.-]\d{1,2}[/.-]\d{1,4}(?![\d/.-])/g) ?? [];
}

/** The till's one date form, day first: "05/03/2026". */
export const tillDatePattern = /^\d{2}\/\d{2}\/\d{4}$/;
