/** A hash of a field value for the records that compare by value (0 for an absent one). */
export function hashOf(v: string | number | boolean | null | undefined): number {
  if (v === null || v === undefined) return 0;
  const s = `${typeof v}:${String(v)}`;
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}
