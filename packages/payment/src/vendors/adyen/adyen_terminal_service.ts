import type { Clock } from '@ostrel/infrastructure/common/clock';
import { VendorHttpClient } from '../../common/vendor_http_client';
import {
  ExecuteLoginResponse,
  FetchTransactionStatusResponse,
  MakePaymentResponse,
  ReferencedRefundResponse,
  RequestFactory,
  type POIData,
  type TerminalRequest,
} from './adyen_messages';
import type { AdyenDeployment, AdyenSettings } from './adyen_settings';

export const terminalTimeoutMs = 180_000;

/** The id of the request just sent, known before its reply, and the reply to come. */
export interface TerminalServiceResponse<T> {
  serviceId: string;
  response: Promise<T>;
}

/** A terminal exchange that gave no usable reply: not sent, no answer, refused or unreadable. */
export class AdyenExchangeError extends Error {
  constructor(
    message: string,
    /** False only when the request never left the till. */
    readonly sent: boolean,
  ) {
    super(message);
    this.name = 'AdyenExchangeError';
  }
}

/** Chooses the key by the shared settings' `domain` at each request: the test key for the test base only. */
export class ApiKeyInterceptor {
  constructor(
    private readonly settings: AdyenSettings,
    private readonly deployment: AdyenDeployment,
  ) {}

  headers(): Record<string, string> {
    const test = this.deployment.testBase !== '' && this.settings.domain === this.deployment.testBase;
    const key = test ? this.deployment.testKey : this.deployment.liveKey;
    if (key === '') throw new AdyenExchangeError('The Adyen API key of this environment is not set', false);
    return { 'x-API-key': key };
  }
}

/**
 * Posts Terminal API documents to the Adyen cloud and reads the replies. Each
 * operation returns at once with the ServiceID of the document sent; requests
 * are not serialised, so an abort can go out while a payment waits.
 */
export class AdyenTerminalService {
  private readonly http: VendorHttpClient;
  private readonly factory: RequestFactory;
  private readonly keys: ApiKeyInterceptor;
  private cancel = new AbortController();

  constructor(
    readonly settings: AdyenSettings,
    deployment: AdyenDeployment,
    private readonly clock: Clock,
  ) {
    const limit = deployment.terminalTimeoutMs ?? terminalTimeoutMs;
    this.http = new VendorHttpClient({
      baseUrl: settings.domain,
      defaultHeaders: { 'Content-Type': 'application/json; charset=utf-8' },
      connectTimeoutMs: limit,
      receiveTimeoutMs: limit,
      trustedCertificates: deployment.trustedCertificates,
    });
    this.factory = new RequestFactory(clock);
    this.keys = new ApiKeyInterceptor(settings, deployment);
  }

  get baseUrl(): string {
    return this.http.baseUrl;
  }

  /** `beforeSend` gets the ServiceID and must finish before the document leaves; its failure sends nothing. */
  requestPayment(
    currency: string,
    saleTransactionId: string,
    amount: number,
    cashback: number,
    tip: number,
    beforeSend?: (serviceId: string) => Promise<void>,
  ) {
    const doc = this.factory.createPaymentRequest(this.settings, currency, saleTransactionId, amount, cashback, tip);
    return this.send(doc, (j) => MakePaymentResponse.fromJson(j, this.clock), true, beforeSend);
  }

  requestStatus(serviceId: string) {
    const doc = this.factory.createTransactionStatusRequest(this.settings, serviceId);
    return this.send(doc, (j) => FetchTransactionStatusResponse.fromJson(j, this.clock));
  }

  abortPaymentRequest(serviceId: string): TerminalServiceResponse<string> {
    return this.send(this.factory.createAbortPaymentRequest(this.settings, serviceId), undefined, false);
  }

  /** Throws before sending when the refund's ids cannot be joined into its acquirer data. */
  refundByReference(amount: number, currency: string, original: POIData, saleTransactionId: string) {
    const doc = this.factory.createReferencedRefundRequest(
      amount,
      this.settings,
      currency,
      original,
      saleTransactionId,
    );
    return this.send(doc, (j) => ReferencedRefundResponse.fromJson(j));
  }

  loginRequest() {
    return this.send(this.factory.createLoginRequest(this.settings), (j) => ExecuteLoginResponse.fromJson(j));
  }

  private send(doc: TerminalRequest, read: undefined, newToken: boolean): TerminalServiceResponse<string>;
  private send<T>(
    doc: TerminalRequest,
    read: (json: unknown) => T,
    newToken?: boolean,
    beforeSend?: (serviceId: string) => Promise<void>,
  ): TerminalServiceResponse<T>;
  private send<T>(
    doc: TerminalRequest,
    read: ((json: unknown) => T) | undefined,
    newToken = true,
    beforeSend?: (serviceId: string) => Promise<void>,
  ): TerminalServiceResponse<T | string> {
    if (newToken) this.cancel = new AbortController();
    const serviceId = doc.SaleToPOIRequest.MessageHeader.ServiceID;
    const path = this.settings.asyncMode ? '/async' : '/sync';
    const response = (async () => {
      let headers: Record<string, string>;
      try {
        headers = this.keys.headers();
        await beforeSend?.(serviceId);
      } catch (e) {
        throw e instanceof AdyenExchangeError ? e : new AdyenExchangeError(String(e), false);
      }
      let answer;
      try {
        answer = await this.http.post(path, JSON.stringify(doc), headers, this.cancel.signal);
      } catch (e) {
        const reason = (e as { reason?: string }).reason;
        throw new AdyenExchangeError(e instanceof Error ? e.message : String(e), reason !== 'address');
      }
      if (answer.status < 200 || answer.status > 299) {
        throw new AdyenExchangeError(`The Adyen cloud answered HTTP ${answer.status}`, true);
      }
      if (!read) return answer.bodyText;
      let json: unknown;
      try {
        json = JSON.parse(answer.bodyText);
      } catch {
        throw new AdyenExchangeError('The Adyen cloud answered with no JSON', true);
      }
      try {
        return read(json);
      } catch (e) {
        throw new AdyenExchangeError(
          `The Adyen reply cannot be read: ${e instanceof Error ? e.message : String(e)}`,
          true,
        );
      }
    })();
    // The caller may look at the reply late or never (an abort's); a failure is not left unhandled meanwhile.
    response.catch(() => {});
    return { serviceId, response };
  }
}
