import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import { LoyaltyTexts } from '@ostrel/infrastructure/dataservices/application/loyalty/loyalty_data_service';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { BooleanResult } from '@ostrel/infrastructure/dataservices/model/boolean_result';
import { PointActivityReq } from '@ostrel/infrastructure/dataservices/model/loyalty/loyalty_action_records';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { VaelNum } from '../../utils/number_helpers';
import {
  pointsCloseDelayMs,
  pointsReasonMaxLength,
  pointsTypeOptions,
  type EditPointsState,
} from './edit_points_model';

/** What the points page reaches of the running terminal. */
export interface EditPointsDeps {
  pointActivity(customerId: string, request: PointActivityReq): Promise<ApiResponse<BooleanResult>>;
  getMemberDetail(searchKey: string, branchId: string): Promise<ApiResponse<MemberDetailDTO>>;
  branchId(): string;
  /** The logged-in user's staff name; none when nobody is logged in. */
  staffName(): string | undefined;
  /** Epoch milliseconds. */
  nowMs(): number;
  /** "HH:mm:ss dd/MM/yyyy" of an instant on the branch's wall clock. */
  branchTimeText(ms: number): string;
  newId(): string;
  toast(text: string): void;
  success(text: string): void;
  showLoading(): void;
  dismissLoading(): void;
  tr(key: string): string;
  back(result?: unknown): void;
}

const activityIncrease = 4;
const activityDecrease = 3;

/** A whole number of points above 0, else null ("", "0", "1.5", "-3" and "12a" are not). */
export function positivePoints(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,9}$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}

/** The member of the route argument: a member detail or its JSON form. */
function memberOf(args: unknown): MemberDetailDTO | null {
  const raw = (args as { memberDetail?: unknown } | null | undefined)?.memberDetail;
  if (raw instanceof MemberDetailDTO) return raw;
  if (raw === null || typeof raw !== 'object') return null;
  try {
    return MemberDetailDTO.fromJson(raw);
  } catch {
    return null;
  }
}

/**
 * Adds points to one member or deducts them, with a reason, as one points
 * movement. The points are checked here, not in the browser: a positive
 * whole number, and a deduction against the member's points read afresh just
 * before it is sent. One movement id stands for the entry until the cloud
 * refuses it, so a retry after a lost answer cannot move the points twice.
 */
export class EditPointsLogic extends Controller<EditPointsState> {
  static override readonly actions = actionTable<EditPointsLogic>()({
    onSelectType: action(arg.index(1)),
    onSubmit: action(arg.text(40), arg.text(pointsReasonMaxLength)),
    close: action(),
  });

  private readonly member: MemberDetailDTO | null;
  private readonly openedAt: number;
  /** The id of the entry being saved; kept until the cloud refuses it or the page closes. */
  private entryId: string | null = null;

  constructor(
    private readonly deps: EditPointsDeps,
    args: unknown,
    clock?: BridgeClock,
  ) {
    const member = memberOf(args);
    const openedAt = deps.nowMs();
    super(
      {
        typeOptions: [...pointsTypeOptions],
        typeIndex: 0,
        dateText: deps.branchTimeText(openedAt),
        memberName: member?.customerName ?? '',
        balanceText: VaelNum.qtyNumber(member?.points ?? 0),
        saving: false,
        hasMember: member !== null,
      },
      clock,
    );
    this.member = member;
    this.openedAt = openedAt;
  }

  onSelectType(index: number): void {
    if (this.state.saving) return;
    this.state.typeIndex = index === 1 ? 1 : 0;
  }

  close(): void {
    this.deps.back();
  }

  async onSubmit(pointsText: string, reason: string): Promise<void> {
    const d = this.deps;
    const m = this.member;
    const s = this.state;
    if (!m || s.saving) return;
    const points = positivePoints(pointsText);
    if (points === null) {
      d.toast(d.tr('points_whole_positive'));
      return;
    }
    const customerId = m.customerId ?? '';
    if (customerId.trim() === '') {
      d.toast(d.tr('member_without_customer_id'));
      return;
    }
    const deduct = s.typeIndex === 1;
    if (deduct && points > (m.points ?? 0)) {
      d.toast(d.tr('insufficient_points'));
      return;
    }
    s.saving = true;
    d.showLoading();
    let done = false;
    try {
      if (deduct) {
        // The points shown were read when the member page loaded; another till may have spent some since.
        const fresh = await this.call(() => d.getMemberDetail(m.memberCode || customerId, d.branchId()));
        if (this.isClosed) return;
        if (!fresh.isSuccess() || !fresh.data) {
          d.toast(fresh.isSuccess() ? d.tr('member_not_found') : (fresh.message ?? ''));
          return;
        }
        m.points = fresh.data.points ?? 0;
        s.balanceText = VaelNum.qtyNumber(m.points);
        if (points > m.points) {
          d.toast(d.tr('insufficient_points'));
          return;
        }
      }
      this.entryId ??= d.newId();
      const staff = d.staffName();
      const request = new PointActivityReq({
        branchId: d.branchId(),
        relateBusinessId: this.entryId,
        activityType: deduct ? activityDecrease : activityIncrease,
        point: points,
        activityTime: this.openedAt,
        operateBy: staff,
        reason,
        operatorName: staff,
      });
      const r = await this.call(() => d.pointActivity(customerId, request));
      if (this.isClosed) return;
      if (r.isSuccess()) {
        done = true;
        d.dismissLoading();
        d.success(d.tr('success'));
        this.setTimeout(() => d.back(true), pointsCloseDelayMs);
        return;
      }
      // A refusal moved nothing: the next save is a new entry. An outcome not known yet keeps its id, and
      // so does an entry changed meanwhile (the ledger refuses the id for it), until the first one is settled.
      if (r.message === LoyaltyTexts.operationPending) d.toast(d.tr(LoyaltyTexts.operationPending));
      else if (r.message === LoyaltyTexts.idReused) d.toast(d.tr('points_entry_pending'));
      else {
        this.entryId = null;
        d.toast(r.message ?? '');
      }
    } finally {
      if (!done) {
        s.saving = false;
        d.dismissLoading();
      }
    }
  }

  private async call<T>(fn: () => Promise<ApiResponse<T>>): Promise<ApiResponse<T>> {
    try {
      return await fn();
    } catch (e) {
      return ApiResponse.failure<T>(e instanceof Error ? e.message : String(e));
    }
  }
}
