/** Longest text printed as one console line; longer ones go out in segments. */
const segmentLength = 800;
const separatorUnit = '=';
const separator = separatorUnit.repeat(9);
const endLine = `${separator}${separatorUnit.repeat(3)}${separator}`;

/**
 * Splits a log text the way the console logger prints it: one line up to 800
 * characters; a longer text as a first segment of 801 characters, then 800 at
 * a time until fewer than 800 remain, which go out whole. Every character once.
 */
export function logSegments(text: string): string[] {
  if (text.length <= segmentLength) return [text];
  const out = [text.slice(0, segmentLength + 1)];
  let at = segmentLength + 1;
  while (text.length - at >= segmentLength) {
    out.push(text.slice(at, at + segmentLength));
    at += segmentLength;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

/** The console logger: each entry in segments, then a fixed end line. */
export class LogUtil {
  constructor(private readonly write: (line: string) => void = (l) => console.log(l)) {}

  d(object: unknown): void {
    this.v(object instanceof Error ? (object.stack ?? object.message) : String(object));
  }

  v(text: string): void {
    for (const s of logSegments(text)) this.write(s);
    this.write(endLine);
  }
}
