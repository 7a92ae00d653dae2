/**
 * The EFTPOS vendor types by number (the numbering of the terminal setting
 * "bramis_pos_fb_EFTPOS_TYPE"): the ones the settings page offers, and the
 * ones whose payments run through the back-office cloud.
 */
export class LinkToEftPosType {
  /** The choices of the settings page, in the order shown; types 2, 3, 12 and 15 are not offered. */
  static supportEftPosTypes(): ReadonlyMap<number, string> {
    return new Map([
      [0, 'Disabled'],
      [1, 'Tyro'],
      [5, 'Windcave'],
      [4, 'Linkly On Perm'],
      [6, 'Worldline'],
      [7, 'Fiserv'],
      [8, 'Stripe'],
      [9, 'SPI'],
      [10, 'SmartPay'],
      [11, 'Adyen'],
      [13, 'SCI'],
      [14, 'Zeller'],
      [16, 'Dojo'],
    ]);
  }

  /** The vendor types paid through the cloud. */
  static cloudEftPosTypes(): ReadonlyMap<number, string> {
    return new Map([
      [1, 'Tyro'],
      [2, 'Westpac'],
      [5, 'Windcave'],
      [9, 'SPI'],
    ]);
  }

  /** The channel filter of the cloud status query: the cloud vendors' names and "eftpos", joined with ",". */
  static cloudChannelFilter(): string {
    return [...LinkToEftPosType.cloudEftPosTypes().values(), 'eftpos'].join(',');
  }
}
