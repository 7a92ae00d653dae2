import {
  actionHandler,
  type CustomActionHandler,
} from '@ostrel/infrastructure/dataservices/domain/custom_action_handler';
import type { DataServiceContext } from '@ostrel/infrastructure/dataservices/domain/data_service_context';
import { GenericDataProvider } from '@ostrel/infrastructure/dataservices/domain/generic_data_provider';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { isAcceptStep, OnlineOrderAcceptJournalEntry } from './online_order_accept_journal';
import type { AcceptOutcome, OnlineOrderAcceptCoordinator } from './online_order_accept_coordinator';

export const OnlineOrderAcceptActions = {
  accept: 'onlineOrderAcceptAction',
} as const;

/** The body of the accept action: which order, and who accepts it. */
export class OnlineOrderAcceptRequest {
  constructor(
    readonly sn: string,
    readonly clientOrderMainID: string,
    readonly operatedBy: string,
  ) {}

  static fromJson(m: Record<string, unknown>): OnlineOrderAcceptRequest {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return new OnlineOrderAcceptRequest(text(m.sn), text(m.clientOrderMainID), text(m.operatedBy));
  }

  toJson(): Record<string, unknown> {
    return { sn: this.sn, clientOrderMainID: this.clientOrderMainID, operatedBy: this.operatedBy };
  }
}

function outcomeOf(m: Record<string, unknown>): AcceptOutcome {
  return {
    sn: typeof m.sn === 'string' ? m.sn : '',
    orderCode: typeof m.orderCode === 'string' && m.orderCode !== '' ? m.orderCode : undefined,
    step: isAcceptStep(m.step) ? m.step : 'accepted',
  };
}

/**
 * The accept journal's service: its one named action takes an online order
 * over where the database is, so a client terminal's cashier and the node's
 * automatic acceptance go through one road.
 */
export class OnlineOrderAcceptService extends GenericDataProvider<OnlineOrderAcceptJournalEntry> {
  static readonly tableName = 'olo_accept_journal';

  constructor(
    ctx: DataServiceContext,
    private readonly coordinator: () => OnlineOrderAcceptCoordinator,
  ) {
    super(ctx, OnlineOrderAcceptJournalEntry);
  }

  /** Accepts the order (on this terminal's node when it is a client); answers how far its road got. */
  async accept(sn: string, clientOrderMainID: string, operatedBy: string): Promise<AcceptOutcome> {
    const r = await this.commonActionAsync(
      OnlineOrderAcceptActions.accept,
      new OnlineOrderAcceptRequest(sn, clientOrderMainID, operatedBy),
      outcomeOf,
    );
    if (!r.isSuccess()) throw new Error(r.message ?? 'the online order could not be accepted');
    const data = r.data as AcceptOutcome | Record<string, unknown> | undefined;
    return outcomeOf((data ?? {}) as Record<string, unknown>);
  }

  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    return [
      actionHandler(OnlineOrderAcceptActions.accept, OnlineOrderAcceptRequest.fromJson, async (r) => {
        try {
          const out = await this.coordinator().accept(r.sn, r.clientOrderMainID, r.operatedBy);
          return ApiResponse.success({ sn: out.sn, orderCode: out.orderCode ?? '', step: out.step });
        } catch (e) {
          return ApiResponse.failure(errorMessage(e));
        }
      }),
    ];
  }
}
