/** The texts the loyalty actions answer themselves. */
export const LoyaltyTexts = {
  merchantRequired: 'MerchantId is required',
  customerRequired: 'CustomerId is required',
  pathRefused: 'the loyalty path is not allowed',
  /** A movement the cloud has not confirmed: it is checked again, never guessed. */
  operationPending: 'loyalty.operation_pending',
  idReused: 'the movement id was used for another movement',
  badAmount: 'the amount must be a positive number of hundredths',
  badPoints: 'the points must be a positive whole number',
  badPointType: 'the points movement must add (4) or deduct (3)',
  idRequired: 'relateBusinessId is required',
  figureUnreadable: "the member's balance could not be read before the movement",
  tooManyTries: 'too many failed checks, try again later',
} as const;
