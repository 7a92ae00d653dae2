/*
 * Finds the end record of an in-memory archive, then follows the central directory to each entry's
 * data.
 */
import { inflateRawSync } from 'node:zlib';

/** The entries of a zip file (stored or deflated), by name; folders have empty content. */
export function readZip(zip: Buffer): Map<string, Buffer> {
  let eocd = -1;
  // Searched backwards, since a comment may follow the 22-byte end record.
  for (let i = zip.length - 22; i >= 0; i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a zip file');
  const count = zip.readUInt16LE(eocd + 10);
  let p = zip.readUInt32LE(eocd + 16);
  const out = new Map<string, Buffer>();
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(p) !== 0x02014b50) throw new Error('bad central directory');
    const method = zip.readUInt16LE(p + 10);
    const compressedSize = zip.readUInt32LE(p + 20);
    const nameLen = zip.readUInt16LE(p + 28);
    const extraLen = zip.readUInt16LE(p + 30);
    const commentLen = zip.readUInt16LE(p + 32);
    const local = zip.readUInt32LE(p + 42);
    const name = zip.subarray(p + 46, p + 46 + nameLen).toString('utf8');
    // The local extra field can differ in length from the central one, so it is read here; a
    // 5-byte name and no extra put the data at local + 35.
    const dataStart = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(dataStart, dataStart + compressedSize);
    // A stored entry is copied and shares no memory with `zip`; a repeated name keeps the last
    // entry.
    out.set(name, method === 8 ? inflateRawSync(raw) : Buffer.from(raw));
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}
