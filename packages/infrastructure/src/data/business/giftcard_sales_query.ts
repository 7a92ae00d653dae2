import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** A search of gift-card sales by card, activation period and terminal. */
export class GiftcardSalesQuery implements ToJsonSerializable {
  /** Empty for any card. */
  cardCode = '';
  activationStartDate?: string;
  activationEndDate?: string;
  /** Empty or none for every terminal. */
  machineID?: string;
  page = 1;
  pageSize = 1000;

  constructor(init: Partial<Omit<GiftcardSalesQuery, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      cardCode: this.cardCode,
      activationStartDate: this.activationStartDate ?? null,
      activationEndDate: this.activationEndDate ?? null,
      machineID: this.machineID ?? null,
      page: this.page,
      pageSize: this.pageSize,
    };
  }
}
