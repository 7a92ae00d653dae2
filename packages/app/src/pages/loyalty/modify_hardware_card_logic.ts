/*
 * Takes a member detail, shows its name and card code, and sends the code typed to the loyalty
 * cloud under that member's code. The saving flag in the state guards the one request: it is
 * raised before the call, lowered on a failed answer, and left up on success while the page
 * closes.
 */
import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { BooleanResult } from '@ostrel/infrastructure/dataservices/model/boolean_result';
import { HardwareModifyReq } from '@ostrel/infrastructure/dataservices/model/loyalty/loyalty_action_records';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { answerOf } from './member_join';
import { cardCodeMaxLength, type ModifyHardwareCardState } from './member_edit_model';

export interface ModifyHardwareCardDeps {
  hardwareCodeModify(path: string, request: HardwareModifyReq): Promise<ApiResponse<BooleanResult>>;
  merchantId(): string;
  /** The logged-in user's name; empty when nobody is logged in. */
  operatorName(): string;
  toast(text: string): void;
  showLoading(): void;
  dismissLoading(): void;
  back(result?: unknown): void;
}

/**
 * Binds a member to another physical card, or corrects its code. Nothing is
 * stored locally; the page closes with the member's code after the cloud took
 * the change, so the member page reloads.
 */
export class ModifyHardwareCardLogic extends Controller<ModifyHardwareCardState> {
  static override readonly actions = actionTable<ModifyHardwareCardLogic>()({
    onSave: action(arg.text(cardCodeMaxLength)),
    close: action(),
  });

  private readonly member: MemberDetailDTO;

  constructor(
    private readonly deps: ModifyHardwareCardDeps,
    args: unknown,
    clock?: BridgeClock,
  ) {
    const raw = (args as { detail?: unknown } | null | undefined)?.detail;
    // Only a real MemberDetailDTO counts; a plain object with the same fields opens the page with
    // empty texts. The result stays in a local because this cannot be used before super returns.
    const member = raw instanceof MemberDetailDTO ? raw : new MemberDetailDTO();
    super({ memberName: member.customerName ?? '', cardCode: member.hardwareCode ?? '', saving: false }, clock);
    this.member = member;
  }

  close(): void {
    this.deps.back();
  }

  async onSave(cardCode: string): Promise<void> {
    const d = this.deps;
    // Checked and raised with no await between, so a second tap cannot start a second request.
    if (this.state.saving) return;
    this.state.saving = true;
    d.showLoading();
    const request = new HardwareModifyReq({
      memberCode: this.member.memberCode,
      hardwareCode: cardCode.trim(),
      operatedBy: d.operatorName(),
    });
    const r = await answerOf(() =>
      d.hardwareCodeModify(`/api/vs/merchant-card/${d.merchantId()}/hardware-modify`, request),
    );
    // The page may have closed while the request ran; its state and navigation are then left
    // alone.
    if (this.isClosed) return;
    if (r.isSuccess()) {
      d.dismissLoading();
      d.back(this.member.memberCode ?? '');
      return;
    }
    this.state.saving = false;
    d.toast(r.message ?? '');
  }
}
