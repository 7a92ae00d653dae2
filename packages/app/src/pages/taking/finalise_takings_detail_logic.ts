import { tillDateSecondForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import { action, actionTable, Controller, type BridgeClock } from '@ostrel/bridge/server';
import type { DateTime } from 'luxon';
import { CashDeclaration, type DeclarationInputItem } from '../../entity/cash/cash_declaration';

const shownForm = tillDateSecondForm;

export interface FinaliseTakingsDetailState {
  /** The count rows of the page; nothing fills them yet. */
  inputItems: DeclarationInputItem[];
  /** The total field's text as the page starts it. */
  totalText: string;
  /** The declaration the page is built around, as JSON. */
  declaration: Record<string, unknown>;
  /** The declaration's start as the header shows it ("dd/MM/yyyy HH:mm:ss"); empty before the page is ready. */
  timeText: string;
}

export interface FinaliseTakingsDetailDeps {
  /** The signed-in user's name. */
  userName(): string;
  machineID(): string;
  branchNow(): DateTime;
  back(): void;
}

/**
 * "/FinaliseTakingsDetailPage": one takings as an opening declaration of the
 * signed-in user at this terminal, started now. No page opens it and its save
 * stores nothing: the history page shows a stored takings in its own panel.
 */
export class FinaliseTakingsDetailLogic extends Controller<FinaliseTakingsDetailState> {
  static override readonly actions = actionTable<FinaliseTakingsDetailLogic>()({
    back: action(),
  });

  private declaration = CashDeclaration.fromJson({});

  constructor(
    private readonly deps: FinaliseTakingsDetailDeps,
    clock?: BridgeClock,
  ) {
    super({ inputItems: [], totalText: '0', declaration: CashDeclaration.fromJson({}).toJson(), timeText: '' }, clock);
  }

  override onReady(): void {
    const d = this.deps;
    const now = d.branchNow();
    const at = now.toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
    const decl = CashDeclaration.fromJson({});
    decl.id = 0;
    decl.staffName = d.userName();
    decl.machineID = d.machineID();
    decl.startDateTime = at;
    decl.endDateTime = at;
    decl.isOpening = true;
    this.declaration = decl;
    this.state.declaration = decl.toJson();
    this.state.timeText = now.toFormat(shownForm);
  }

  /** The declaration the page shows. */
  get current(): CashDeclaration {
    return this.declaration;
  }

  back(): void {
    this.deps.back();
  }
}
