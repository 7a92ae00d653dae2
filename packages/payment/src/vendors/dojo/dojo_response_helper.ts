/*
 * Chooses the text that explains a failed call or a failed terminal session. Thrown errors are
 * sorted by class, with time-outs first and the server's own words preferred for HTTP failures.
 * Session replies are judged by their status, and the shared status rules decide what counts as
 * declined or expired, so these texts agree with the rest of the provider.
 */
import { VendorHttpError } from '../../common/vendor_http_client';
import { DojoHttpError } from './dojo_api_client';
import { DojoDataHelper, dojoTextOf, isDojoObject, type DojoObject } from './dojo_data_helper';
import { DojoSessionStatus } from './dojo_session_status';
import { dojoTransactionFailedText } from './dojo_texts';

export const requestTimedOutText = 'Request timed out. Please check network connection and try again.';
export const dojoRequestFailedText = 'Dojo API request failed';
export { dojoTransactionFailedText };

/** A step the provider waited on too long (its own limits, apart from the client's). */
export class DojoTimeoutError extends Error {
  constructor(message = 'Dojo step timed out') {
    super(message);
    // Without this the name would be the inherited "Error".
    this.name = 'DojoTimeoutError';
  }
}

/** Turns failed calls and terminal-session replies into short texts for the cashier. */
export class DojoResponseHelper {
  constructor(
    private readonly data = new DojoDataHelper(),
    private readonly status = new DojoSessionStatus(),
  ) {}

  errorMessage(error: unknown): string {
    if (error instanceof DojoTimeoutError) return requestTimedOutText;
    // Failing to connect reads the same as a time-out here. Other reasons go on to the checks
    // below.
    if (error instanceof VendorHttpError && (error.reason === 'timeout' || error.reason === 'connect')) {
      return requestTimedOutText;
    }
    if (!(error instanceof DojoHttpError)) return error instanceof Error ? error.message : dojoTextOf(error);
    const body = error.body;
    if (isDojoObject(body)) {
      // The keys are in order of preference, and a blank value gives way to the next one.
      const text = this.data.readText(body, ['message', 'title', 'error', 'detail']);
      if (text !== '') return text;
    }
    if (typeof body === 'string' && body.trim() !== '') return body.trim();
    return error.message || dojoRequestFailedText;
  }

  terminalFailureMessage(status: string): string | undefined {
    // Only the case is folded, so the status must arrive trimmed, as readSessionStatus returns it.
    const s = status.toUpperCase();
    if (s === 'FAILED') return 'Transaction failed on terminal. Please try again.';
    if (s === 'CANCELLED' || s === 'CANCELED') return 'Transaction was cancelled on terminal.';
    if (this.status.isDeclinedSession(s)) return 'Transaction was declined on terminal.';
    if (this.status.isExpiredSession(s)) return 'Please check the terminal for the final payment result.';
    // Undefined means there is no failure to explain, as for an approved, unfinished or unknown
    // status.
    return undefined;
  }

  sessionErrorMessage(session: DojoObject): string {
    return (
      this.data.readText(session, ['responseText', 'message', 'reason', 'failureReason']) ||
      this.status.readSessionStatus(session) ||
      dojoTransactionFailedText
    );
  }
}
