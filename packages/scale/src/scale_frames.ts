/**
 * Reading what a scale sends. The buffer holds the bytes received and not yet
 * taken; each call takes every complete frame in it, in order, and answers
 * what they said. Numbers are read only from digits, so a torn or garbled
 * frame gives no weight rather than a wrong one.
 */

/** What one frame said. */
export type FrameReading =
  | { kind: 'weight'; weight: number }
  /** The NCR's "no weight on the platter": 0 at once. */
  | { kind: 'zero' }
  /** The AP1W's ACK or the NCR's status 4: write the bytes and ask again after a second. */
  | { kind: 'askAgain'; write: string }
  | { kind: 'barcode'; code: string }
  /** The PDN's latest streamed weight (0 when the chunk held no weight frame). */
  | { kind: 'current'; weight: number };

export interface FrameResult {
  readings: FrameReading[];
  /** Bytes to write back at once (the PD-II's confirmation), as hexadecimal text. */
  replies: string[];
  /** What stays in the buffer. */
  rest: Uint8Array;
}

/** At most this many bytes wait for a terminator; older ones are dropped. */
export const bufferCap = 512;

const ACK = 0x06;
const STX = 0x02;
const ETX = 0x03;
const CR = 0x0d;
const RS = 0x1e;

const utf8 = new TextDecoder('utf-8', { fatal: false });
const textOf = (b: Uint8Array) => utf8.decode(b);

/** Digits only, as thousandths: "01234" -> 1.234; anything else none. */
export function thousandthsOf(text: string): number | null {
  if (!/^\d{1,9}$/.test(text)) return null;
  return Number(text) / 1000;
}

/** A decimal written with digits and at most one point, spaces around allowed: " 01.250" -> 1.25. */
export function decimalOf(text: string): number | null {
  const t = text.trim();
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(t)) return null;
  return Number(t);
}

/** Cuts every complete frame ending in `terminator` off the front of the buffer. */
function framesOf(buffer: Uint8Array, terminator: number): { frames: Uint8Array[]; rest: Uint8Array } {
  const frames: Uint8Array[] = [];
  let start = 0;
  for (let i = 0; i < buffer.length; i++) {
    if (buffer[i] !== terminator) continue;
    frames.push(buffer.subarray(start, i));
    start = i + 1;
  }
  return { frames, rest: capped(buffer.subarray(start)) };
}

function capped(b: Uint8Array, cap = bufferCap): Uint8Array {
  return b.length > cap ? b.slice(b.length - cap) : b.slice();
}

/** The AP1W's weight frame: 15 characters, a space as the 4th, the weight in the 5th to 10th. */
export const ap1wFrameLength = 15;

function readAp1w(buffer: Uint8Array): FrameResult {
  // An ACK answers the request: ask for the frame; what follows it is the frame's start.
  const ack = buffer.lastIndexOf(ACK);
  if (ack >= 0) {
    const rest = buffer.subarray(ack + 1);
    if (rest.length === 0)
      return { readings: [{ kind: 'askAgain', write: '11' }], replies: [], rest: new Uint8Array() };
    buffer = rest;
  }
  // Noise before a frame must not hide it: the frame is the last 15 characters received.
  const text = textOf(buffer);
  const chars = Array.from(text);
  if (chars.length >= ap1wFrameLength) {
    const frame = chars.slice(chars.length - ap1wFrameLength);
    if (frame[3] === ' ') {
      const w = decimalOf(frame.slice(4, 10).join(''));
      if (w !== null) return { readings: [{ kind: 'weight', weight: w }], replies: [], rest: new Uint8Array() };
    }
  }
  return { readings: [], replies: [], rest: capped(buffer, 64) };
}

function readPd2(buffer: Uint8Array): FrameResult {
  const { frames, rest } = framesOf(buffer, CR);
  const readings: FrameReading[] = [];
  const replies: string[] = [];
  for (const whole of frames) {
    // Line noise stuck in front of a frame: the frame starts at its STX.
    const stx = whole.lastIndexOf(STX);
    const f = stx > 0 ? whole.subarray(stx) : whole;
    if (f.length !== 6 || f[0] !== STX) continue;
    if (f[1] === 0x63) continue;
    const w = thousandthsOf(textOf(f.subarray(1)));
    if (w === null) continue;
    readings.push({ kind: 'weight', weight: w });
    replies.push('0D');
  }
  return { readings, replies, rest };
}

function readNcr(buffer: Uint8Array): FrameResult {
  const { frames, rest } = framesOf(buffer, ETX);
  const readings: FrameReading[] = [];
  for (const f of frames) {
    const t = textOf(f);
    if (t === '') continue;
    if (t.startsWith('13') && t[6] === '3') readings.push({ kind: 'zero' });
    else if (t.startsWith('13') && t[6] === '4') readings.push({ kind: 'askAgain', write: '31310303' });
    else if (t.startsWith('08')) readings.push({ kind: 'barcode', code: t.slice(2) });
    else if (t.startsWith('11')) {
      const w = thousandthsOf(t.slice(2));
      if (w !== null) readings.push({ kind: 'weight', weight: w });
    }
  }
  return { readings, replies: [], rest };
}

function readDatalogic(buffer: Uint8Array): FrameResult {
  const { frames, rest } = framesOf(buffer, CR);
  const readings: FrameReading[] = [];
  for (const f of frames) {
    const t = textOf(f);
    if (t.startsWith('S08')) readings.push({ kind: 'barcode', code: t.slice(3) });
    else if (t.startsWith('S144')) {
      const w = thousandthsOf(t.slice(4));
      if (w !== null) readings.push({ kind: 'weight', weight: w });
    }
  }
  return { readings, replies: [], rest };
}

function readPdn(buffer: Uint8Array): FrameResult {
  const { frames, rest } = framesOf(buffer, RS);
  let current = 0;
  for (const f of frames) {
    const t = textOf(f);
    if (!t.startsWith('S')) continue;
    const w = thousandthsOf(t.slice(1));
    if (w !== null) current = w;
  }
  // A chunk that completes no weight frame means the streamed weight is gone.
  return { readings: [{ kind: 'current', weight: current }], replies: [], rest };
}

/** Takes the frames of `buffer` as model `model` sends them. */
export function readFrames(model: number, buffer: Uint8Array): FrameResult {
  switch (model) {
    case 0:
    case 5:
      return readAp1w(buffer);
    case 4:
      return readPd2(buffer);
    case 7:
      return readNcr(buffer);
    case 8:
      return readDatalogic(buffer);
    case 10:
      return readPdn(buffer);
    default:
      return { readings: [], replies: [], rest: new Uint8Array() };
  }
}

export function hexToBytes(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Upper-case hexadecimal, two digits per byte. */
export function bytesToHexString(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s.toUpperCase();
}

/** The bytes of a hexadecimal text decoded as UTF-8; the empty text when it is not hexadecimal. */
export function hexStringToString(hex: string): string {
  const b = hexToBytes(hex);
  return b ? textOf(b) : '';
}
