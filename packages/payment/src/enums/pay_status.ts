/** The standard outcome texts of a terminal transaction. */
export const PayStatus = {
  success: 'PayStatus.success',
  failed: 'PayStatus.failed',
  paying: 'PayStatus.paying',
  cancel: 'PayStatus.cancel',
  unknown: 'PayStatus.unknown',
} as const;

export type PayStatusText = (typeof PayStatus)[keyof typeof PayStatus];

/** The status of a result built without one. */
export const defaultResultStatus = 'unknown';

const successTexts = new Set([PayStatus.success.toLowerCase(), 'success', 'succeeded', 'approved']);

/** Whether an outcome text means the money moved; vendors write their own texts, in any letter case. */
export function isSuccessStatus(status: string | undefined | null): boolean {
  return successTexts.has((status ?? '').toLowerCase());
}

/** Whether an outcome text still leaves the result open: nothing known yet, or still paying. */
export function isOpenStatus(status: string | undefined | null): boolean {
  const s = (status ?? '').toLowerCase();
  return (
    s === '' ||
    s === defaultResultStatus ||
    s === PayStatus.unknown.toLowerCase() ||
    s === PayStatus.paying.toLowerCase()
  );
}
