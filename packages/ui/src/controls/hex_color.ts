/**
 * The ARGB colour written in a text such as "#ff3701", "FF3701" or the
 * eight-digit "FF370180" (RRGGBBAA); null when the text is not hexadecimal.
 */
export function hexColorFromHex(text: string): number | null {
  let hex = text.toUpperCase().replace(/#/g, '');
  if (hex.length === 6 || hex.length === 7) hex = `FF${hex}`;
  else if (hex.length === 8) hex = `${hex.slice(6)}${hex.slice(0, 6)}`;
  if (!/^[0-9A-F]+$/.test(hex)) return null;
  // Bits above the 32 of a colour are ignored.
  return Number(BigInt(`0x${hex}`) & 0xffffffffn);
}
