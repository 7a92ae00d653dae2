import { createHash } from 'node:crypto';
import type { Clock } from '../../../common/clock';
import { parseJson, stringifyJson } from '../../../common/codec/lossless_json';
import { errorMessage } from '../../../utils/error_message';
import { ApiResponse } from '../../model/api_response';
import { BooleanResult } from '../../model/boolean_result';
import { RechargeResp } from '../../model/loyalty/loyalty_action_records';
import type { JsonObject } from '../../model/loyalty/loyalty_json';
import type { MemberDetailDTO } from '../../model/loyalty/member_records';
import type { LedgerMovementKind, LedgerRow, LoyaltyMoneyLedger } from './loyalty_money_ledger';
import { LoyaltyTexts } from './loyalty_texts';

type Json = Record<string, unknown>;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** A cloud call of a handler: method, path, query or body. */
export interface CloudCall {
  method: 'GET' | 'POST';
  path: string;
  query?: Json;
  body?: Json;
}

/** One movement of money or points, as the exactly-once path sends and settles it. */
export interface LoyaltyMovement {
  kind: LedgerMovementKind;
  action: string;
  id: string;
  /** What makes the movement this one; its digest guards the id. */
  content: Json;
  /** A digest already known (a journaled row), used instead of one made from `content`. */
  digest?: string;
  call: CloudCall;
  delta: number;
  figure: (m: MemberDetailDTO) => number | undefined;
  memberKey: string;
  /** The answer of a movement found done; the member is the one read then (none for a bare success). */
  doneAnswer: (m?: MemberDetailDTO) => JsonObject;
}

/** What the exactly-once path asks of the cloud. */
export interface LoyaltyMovementCloud {
  /** Sends a movement's call; throws when the answer cannot be known. */
  send(action: string, call: CloudCall): Promise<ApiResponse<Json>>;
  /** The member as the cloud has it now; none when it cannot be read. */
  member(key: string): Promise<MemberDetailDTO | undefined>;
}

/**
 * Top-ups and points movements journaled in the local ledger, so that a
 * retry, a time-out or a restart never moves money or points twice.
 */
export class LoyaltyMovements {
  /** Movements in flight in this process, by kind and id: concurrent calls share one. */
  private readonly inFlight = new Map<string, { digest: string; answer: Promise<ApiResponse<unknown>> }>();

  constructor(
    private readonly ledger: LoyaltyMoneyLedger,
    private readonly deps: {
      readonly clock: Clock;
      readonly log?: { logI(m: string): void; logE(m: string, e?: unknown): void };
    },
    private readonly cloud: LoyaltyMovementCloud,
  ) {}

  /**
   * One movement of money or points, exactly once. The member's figure is
   * read and the movement journaled before the first send. A done id answers
   * what the cloud answered then; a reused id with other content is refused;
   * concurrent calls of one id share one. A send that times out or breaks
   * off is unknown ("loyalty.operation_pending") until the figure tells:
   * moved by the movement (done), not moved (sent again with the same id),
   * or moved otherwise (unresolved, for a person to look at).
   */
  async movement(m: LoyaltyMovement): Promise<ApiResponse<Json>> {
    if (m.id.trim() === '') return ApiResponse.failure(LoyaltyTexts.idRequired);
    const digest = m.digest ?? sha256(stringifyJson({ kind: m.kind, ...m.content }));
    const key = `${m.kind}\u0000${m.id}`;
    const running = this.inFlight.get(key);
    if (running) {
      if (running.digest !== digest) return ApiResponse.failure(LoyaltyTexts.idReused);
      return (await running.answer) as ApiResponse<Json>;
    }
    const answer = this.movementOnce(m, digest);
    this.inFlight.set(key, { digest, answer });
    try {
      return await answer;
    } finally {
      this.inFlight.delete(key);
    }
  }

  private async movementOnce(m: LoyaltyMovement, digest: string): Promise<ApiResponse<Json>> {
    const row = await this.ledger.get(m.kind, m.id);
    if (row) {
      if (row.digest !== digest) return ApiResponse.failure(LoyaltyTexts.idReused);
      if (row.state === 'done') return ApiResponse.success(row.answer ? (parseJson(row.answer) as Json) : undefined);
      return this.settleOpen(row, m);
    }
    const before = await this.figure(m);
    if (before === undefined) return ApiResponse.failure(LoyaltyTexts.figureUnreadable);
    const now = this.deps.clock.nowMs();
    const fresh: LedgerRow = {
      kind: m.kind,
      relateBusinessId: m.id,
      digest,
      state: 'sending',
      before,
      delta: m.delta,
      request: stringifyJson({ call: m.call, memberKey: m.memberKey, action: m.action }),
      answer: null,
      createdAt: now,
      updatedAt: now,
    };
    if (!(await this.ledger.insert(fresh))) {
      // Another process journaled the same id between the read and the insert.
      const other = await this.ledger.get(m.kind, m.id);
      if (!other || other.digest !== digest) return ApiResponse.failure(LoyaltyTexts.idReused);
      return this.settleOpen(other, m);
    }
    return this.send(fresh, m);
  }

  /** Sends a journaled movement and records what came of it. */
  private async send(row: LedgerRow, m: LoyaltyMovement): Promise<ApiResponse<Json>> {
    let r: ApiResponse<Json>;
    try {
      r = await this.cloud.send(m.action, m.call);
    } catch (e) {
      // The request may have reached the cloud (a reply it could not read, a broken socket).
      await this.ledger.setState(row.kind, row.relateBusinessId, 'unknown', this.deps.clock.nowMs());
      this.deps.log?.logE(`loyalty ${m.action} ${row.relateBusinessId} unknown: ${errorMessage(e)}`);
      return ApiResponse.failure(LoyaltyTexts.operationPending);
    }
    if (r.isSuccess()) {
      const data = r.data ?? m.doneAnswer();
      await this.ledger.setState(row.kind, row.relateBusinessId, 'done', this.deps.clock.nowMs(), stringifyJson(data));
      return ApiResponse.success(data);
    }
    if (r.code === ApiResponse.transportFailCode) {
      await this.ledger.setState(row.kind, row.relateBusinessId, 'unknown', this.deps.clock.nowMs());
      this.deps.log?.logE(`loyalty ${m.action} ${row.relateBusinessId} unknown: ${r.message ?? ''}`);
      return ApiResponse.failure(LoyaltyTexts.operationPending);
    }
    // The cloud answered and refused: nothing moved, so the id may be sent again.
    await this.ledger.remove(row.kind, row.relateBusinessId);
    return ApiResponse.failure(r.message ?? '');
  }

  /** A movement journaled earlier whose outcome is not known: the member's figure decides. */
  private async settleOpen(row: LedgerRow, m: LoyaltyMovement): Promise<ApiResponse<Json>> {
    if (row.state === 'unresolved') return ApiResponse.failure(LoyaltyTexts.operationPending);
    const member = await this.cloud.member(m.memberKey);
    const now = member ? m.figure(member) : undefined;
    if (member === undefined || now === undefined) return ApiResponse.failure(LoyaltyTexts.operationPending);
    if (now === row.before + row.delta) {
      const answer = m.doneAnswer(member);
      await this.ledger.setState(
        row.kind,
        row.relateBusinessId,
        'done',
        this.deps.clock.nowMs(),
        stringifyJson(answer),
      );
      this.deps.log?.logI(`loyalty ${m.action} ${row.relateBusinessId} found done`);
      return ApiResponse.success(answer);
    }
    if (now === row.before) {
      this.deps.log?.logI(`loyalty ${m.action} ${row.relateBusinessId} not moved: sent again`);
      await this.ledger.setState(row.kind, row.relateBusinessId, 'sending', this.deps.clock.nowMs());
      return this.send(row, m);
    }
    await this.ledger.setState(row.kind, row.relateBusinessId, 'unresolved', this.deps.clock.nowMs());
    this.deps.log?.logE(`loyalty ${m.action} ${row.relateBusinessId} unresolved: the figure moved otherwise`);
    return ApiResponse.failure(LoyaltyTexts.operationPending);
  }

  private async figure(m: LoyaltyMovement): Promise<number | undefined> {
    const member = await this.cloud.member(m.memberKey);
    return member ? (m.figure(member) ?? 0) : undefined;
  }

  /**
   * Settles every movement left open (a time-out, a stopped process): the
   * one-minute task. LoyaltyMovements in flight in this process are left to their call.
   */
  async resolveOpen(): Promise<number> {
    let settled = 0;
    for (const row of await this.ledger.open()) {
      if (this.inFlight.has(`${row.kind}\u0000${row.relateBusinessId}`)) continue;
      const m = this.movementOfRow(row);
      if (!m) continue;
      const r = await this.movement(m);
      if (r.isSuccess()) settled += 1;
    }
    return settled;
  }

  private movementOfRow(row: LedgerRow): LoyaltyMovement | undefined {
    try {
      const saved = parseJson(row.request) as { call: CloudCall; memberKey: string; action: string };
      const kind: LedgerMovementKind = row.kind;
      const base = {
        kind,
        action: saved.action,
        id: row.relateBusinessId,
        call: saved.call,
        memberKey: saved.memberKey,
      };
      // The digest is the row's own, so the stored content stands in for the caller's.
      const content = { storedDigest: row.digest };
      if (kind === 'deposit') {
        return {
          ...base,
          content,
          delta: row.delta,
          figure: (x) => x.balance,
          doneAnswer: (x) => new RechargeResp({ customerId: x?.customerId, cardBalance: x?.balance }).toJson(),
          digest: row.digest,
        };
      }
      return {
        ...base,
        content,
        delta: row.delta,
        figure: (x) => x.points,
        doneAnswer: () => new BooleanResult({ result: true }).toJson(),
        digest: row.digest,
      };
    } catch (e) {
      this.deps.log?.logE(`loyalty ledger row ${row.relateBusinessId} unreadable: ${errorMessage(e)}`);
      return undefined;
    }
  }
}
