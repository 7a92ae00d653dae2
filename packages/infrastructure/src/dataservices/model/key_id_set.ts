import { isLosslessNumber } from 'lossless-json';
import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from './to_json_serializable';

function truncatedId(v: unknown): bigint | undefined {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? BigInt(Math.trunc(v)) : undefined;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return BigInt(v.trim());
  if (isLosslessNumber(v)) return /^-?\d+$/.test(v.value) ? BigInt(v.value) : truncatedId(Number(v.value));
  return undefined;
}

/**
 * The two identities of a record made on the terminal and shared with the cloud:
 * the client id given when it was made, the server id given once the cloud holds it.
 */
export class KeyIdSet implements ToJsonSerializable {
  serverId?: bigint;
  clientId?: string;

  constructor(init: { serverId?: bigint | null; clientId?: string | null } = {}) {
    this.serverId = init.serverId ?? undefined;
    this.clientId = init.clientId ?? undefined;
  }

  static readonly codec = defineRecord(KeyIdSet, (f) => [
    f.id('serverId', { writeNull: true }),
    f.str('clientId', { writeNull: true }),
  ]);

  static fromJson(json: unknown): KeyIdSet {
    return KeyIdSet.codec.fromJson(json);
  }

  /** Builds the identity from the two flat columns a record spreads it over (server id truncated). */
  static fromColumns(map: Record<string, unknown>, clientKey: string, serverKey: string): KeyIdSet {
    const c = map[clientKey];
    return new KeyIdSet({
      clientId: typeof c === 'string' ? c : undefined,
      serverId: truncatedId(map[serverKey]),
    });
  }

  /** Writes the identity into the two flat columns of the record that holds it. */
  writeColumns(out: Record<string, unknown>, clientKey: string, serverKey: string): void {
    out[clientKey] = this.clientId ?? null;
    out[serverKey] = this.serverId ?? null;
  }

  toJson(): Record<string, unknown> {
    return KeyIdSet.codec.toJson(this);
  }

  /**
   * Whether two identities denote the same record: by server id when both have
   * one, otherwise by client id. An identity with neither matches only itself.
   */
  sameWith(other: KeyIdSet | null | undefined): boolean {
    if (other === this) return true;
    const mine = this.serverId ?? 0n;
    const theirs = other?.serverId ?? 0n;
    if (mine !== 0n && theirs !== 0n) return mine === theirs;
    if (!this.clientId) return false;
    if (!other?.clientId) return false;
    return this.clientId === other.clientId;
  }
}
