import { randomBytes } from 'node:crypto';
import type { UDPData } from '../../entity/subscreen/udp_data';

/**
 * A signature alone proves who wrote a message, not when: any host on the LAN
 * that saw one signed "payment success" or pay-by-QR message could post it
 * again, now or next week. So every message the till posts also carries, inside
 * the signed body, who sent it (a random id per link, new at every start), a
 * sequence number that only grows, and the sending time. The display refuses a
 * message whose time lies too far from its own clock, and one whose sequence
 * number it has already passed for that sender.
 *
 * The three keys come after the envelope's own four and are texts like them,
 * so a reader that knows only the four still reads the envelope as before.
 */
export const cdsStampKeys = { sender: 'sender', seq: 'seq', timestamp: 'timestamp' } as const;

/** How far a message's time may lie from the display's clock, either way, unless set (60 s). */
export const cdsDefaultMessageWindowMs = 60_000;

export interface CdsStamp {
  sender: string;
  seq: number;
  /** Epoch milliseconds at the till when the message was posted. */
  sentAtMs: number;
}

const senderText = /^[0-9a-f]{16,64}$/;
const digits = /^(0|[1-9]\d{0,15})$/;

/** A fresh sender id for one run of a till's link. */
export function newCdsSender(): string {
  return randomBytes(12).toString('hex');
}

/** The JSON text of an envelope with its stamp: the envelope's keys first, then sender, seq and timestamp. */
export function stampedEnvelopeText(env: UDPData, stamp: CdsStamp): string {
  return JSON.stringify({
    ...env.toJson(),
    [cdsStampKeys.sender]: stamp.sender,
    [cdsStampKeys.seq]: String(stamp.seq),
    [cdsStampKeys.timestamp]: String(stamp.sentAtMs),
  });
}

/** The stamp of an envelope read from its JSON text; undefined when it has none or a malformed one. */
export function readCdsStamp(v: unknown): CdsStamp | undefined {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const m = v as Record<string, unknown>;
  const sender = m[cdsStampKeys.sender];
  const seq = m[cdsStampKeys.seq];
  const ts = m[cdsStampKeys.timestamp];
  if (typeof sender !== 'string' || !senderText.test(sender)) return undefined;
  if (typeof seq !== 'string' || !digits.test(seq) || typeof ts !== 'string' || !digits.test(ts)) return undefined;
  const n = Number(seq);
  const t = Number(ts);
  if (!Number.isSafeInteger(n) || n < 1 || !Number.isSafeInteger(t)) return undefined;
  return { sender, seq: n, sentAtMs: t };
}

/** Why a display refuses a signed message, in its reply's "message". */
export const CdsStaleReason = {
  stale: 'stale message',
  repeated: 'repeated message',
} as const;
export type CdsStaleReason = (typeof CdsStaleReason)[keyof typeof CdsStaleReason];

interface SenderMark {
  seq: number;
  /** Display time of the last message taken from this sender. */
  takenAtMs: number;
}

/**
 * The display's memory of senders. A message counts only when its time is
 * within the window of the display's clock, not before the display started
 * (a display that has just started remembers no sender, so a copy taken off
 * the LAN shortly before would otherwise pass), and its sequence number is
 * above the last one taken from its sender. A sender is forgotten once even its
 * newest message could no longer pass the time check (two windows after it was
 * taken: one for the time the till may have been ahead, one for the window),
 * so the memory holds only the tills heard lately.
 */
export class CdsReplayGuard {
  private readonly senders = new Map<string, SenderMark>();

  /** `startedAtMs`: the display's start on its own clock; messages sent before it are stale. */
  constructor(
    private readonly windowMs: number = cdsDefaultMessageWindowMs,
    private readonly startedAtMs: number = Number.NEGATIVE_INFINITY,
  ) {}

  /** Takes a stamped message at display time `nowMs`; answers why it is refused, or undefined when taken. */
  admit(stamp: CdsStamp | undefined, nowMs: number): CdsStaleReason | undefined {
    this.forgetOld(nowMs);
    if (!stamp || Math.abs(nowMs - stamp.sentAtMs) > this.windowMs) return CdsStaleReason.stale;
    if (stamp.sentAtMs < this.startedAtMs) return CdsStaleReason.stale;
    const mark = this.senders.get(stamp.sender);
    if (mark && stamp.seq <= mark.seq) return CdsStaleReason.repeated;
    this.senders.set(stamp.sender, { seq: stamp.seq, takenAtMs: nowMs });
    return undefined;
  }

  /** How many senders are remembered (for tests). */
  get size(): number {
    return this.senders.size;
  }

  private forgetOld(nowMs: number): void {
    const horizon = nowMs - 2 * this.windowMs;
    for (const [sender, mark] of this.senders) if (mark.takenAtMs < horizon) this.senders.delete(sender);
  }
}
