/**
 * The side of one module when a code of `moduleCount` modules fills a square
 * of `side` (isomorphic): rounded to a whole number, halves up, so the code
 * covers moduleCount × moduleSize from the top left corner.
 */
export function qrModuleSize(side: number, moduleCount: number): number {
  if (moduleCount <= 0) return 0;
  return Math.round(side / moduleCount);
}
