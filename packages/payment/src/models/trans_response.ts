import { defaultResultStatus, isSuccessStatus } from '../enums/pay_status';

/** The common part of purchase and refund results. */
export abstract class TransResponse {
  /** The provider's own success flag; callers judge by `transSuccess()` only. */
  success = false;
  status: string = defaultResultStatus;

  /** Whether the transaction went through, judged by the outcome text alone. */
  transSuccess(): boolean {
    return isSuccessStatus(this.status);
  }
}
