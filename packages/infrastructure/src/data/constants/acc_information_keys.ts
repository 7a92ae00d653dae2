/** Branch setting keys that no typed setting holds; they are read from the raw rows. */
export const AccInformationKeys = {
  tableTimeLimitEnabled: 'TableTimeLimitEnabled',
  tableTimeLimit: 'TableTimeLimit',
  weekendPriceEnabled: 'WeekendPriceEnabled',
  weekendStartDay: 'WeekendStartDay',
  weekendEndDay: 'WeekendEndDay',
  specialPriceEnabled: 'SpecialPriceEnabled',
  surchargeName: 'SurchargeName',
  otherChargeName: 'OtherChargeName',
  beginTime: 'beginTime',
} as const;
