import type { JsonMap } from '../models/json_readers';

/** A status query for an earlier transaction; only `txnRef` is sent to the page. */
export class GetTxnRequest {
  constructor(
    public txnRef: string,
    public txnId: string = '',
  ) {}
}

/** The page's answer to a status query. */
export class GetTxnResponse {
  constructor(
    public txnRef: string,
    public type: string,
    public success: boolean,
    public payload: unknown,
  ) {}

  /** Reads the page's answer; missing or mistyped fields take their defaults. */
  static fromJson(map: JsonMap): GetTxnResponse {
    return new GetTxnResponse(
      typeof map.txnRef === 'string' ? map.txnRef : '',
      typeof map.type === 'string' ? map.type : '',
      map.success === true,
      map.payload,
    );
  }

  toJson(): JsonMap {
    return { txnRef: this.txnRef, type: this.type, success: this.success, payload: this.payload };
  }
}
