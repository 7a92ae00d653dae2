import type { PaymentStatusDTO } from '@ostrel/infrastructure/data/business/channel_pay_records';
import type { BaseProvider } from '@ostrel/payment';
import type { QueryArgs } from './eftpos_results';

type Report = (ok: boolean) => void;

/**
 * What the card-terminal payment's parts (the cloud page, the recovery of an
 * interrupted payment, the status reads) use of the service that holds them:
 * the flags of the payment under way and the other parts. `EftposService`
 * implements it; the parts name only this.
 */
export interface EftposHub {
  eftPosType: number;
  /** The backup terminal's type. */
  eftPosType2: number;
  useBackupTerminal: boolean;
  /** Set to end the status polling of the payment under way. */
  stopQuery: boolean;
  livePaying: boolean;
  waitDialogShown: boolean;
  priorPayingAttempted: boolean;
  priorPayingBuzTrxID: string | undefined;
  priorPayingDeclined: boolean;
  readonly refundRecoveryLimitMs: number;
  getEFTProvider(): BaseProvider;
  readonly status: {
    queryAfterDevice(isFromCloud: boolean, tag: string, onDone: (ok: boolean) => void, args: QueryArgs): Promise<void>;
    queryEftPosPaymentResult(isFromCloud: boolean, args: QueryArgs): Promise<void>;
    dealStatus(s: PaymentStatusDTO, a: QueryArgs, report: Report): void;
  };
  readonly cloudPage: { finishCloudPayment(s: PaymentStatusDTO, a: QueryArgs, report: Report): Promise<void> };
  readonly recovery: { finishPayingTransaction(s: PaymentStatusDTO, a: QueryArgs, report: Report): Promise<void> };
}
