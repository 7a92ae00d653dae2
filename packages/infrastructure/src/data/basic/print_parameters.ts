/** The card-terminal receipt switches of the branch. */
export class PrintParameters {
  constructor(
    readonly isPrintCustomerCopy: boolean,
    readonly isPrintMerchantReceipt: boolean,
    readonly isPrintDeclined: boolean,
  ) {}
}
