/** The prompt offering the local receipt after a transaction. */
export const receiptPromptDialogKind = 'payment.receiptPrompt';

export type ReceiptPromptAnswer = 'close' | 'print';

export interface ReceiptPromptProps {
  title: 'Receipt';
  message: string;
  /** In this order: "Close", "Print". */
  buttons: ['Close', 'Print'];
}
