import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';

/** One card-terminal transaction of an order, as far as its receipts are read. */
export interface EftChannelTransaction {
  transactionId?: string | null;
  channelTrxId?: string | null;
  transactionAmount?: number | null;
  customerReceipt?: string | null;
  merchantReceipt?: string | null;
}

/** Which order's card transactions, on which terminal. */
export interface ChannelTransactionQuery {
  machineID: string;
  orderNo: string;
}

/** The stored card transactions of orders: the local table followed by the cloud's, or the cloud's alone. */
export interface ChannelTransactionSource {
  queryCombinePaymentTransactions(q: ChannelTransactionQuery): Promise<ApiResponse<EftChannelTransaction[]>>;
  queryCloudPaymentTransactions(q: ChannelTransactionQuery): Promise<ApiResponse<EftChannelTransaction[]>>;
}
