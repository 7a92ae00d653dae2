import type { GiftcardSalesBrief } from '@ostrel/infrastructure/data/business/giftcard_sales_brief';
import { GiftcardSalesHistoryItemDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/giftcard_sales_history_item_dto';

/** A tender as the checkout lists it: its id and its name. */
export interface TenderName {
  readonly id?: string | number | bigint | null;
  readonly name?: string | null;
}

/** Turns gift cards sold at this till into rows of the sales history. */
export const GiftcardSalesConvert = {
  convertToGiftcardSalesHistoryItemDTOList(
    sales: readonly GiftcardSalesBrief[],
    tenders: readonly TenderName[],
  ): GiftcardSalesHistoryItemDTO[] {
    return sales.map((s) => GiftcardSalesConvert.convertToGiftcardSalesHistoryItemDTO(s, tenders));
  },

  /** One row; the payment method is the name of the tender whose id the sale names, else the empty text. */
  convertToGiftcardSalesHistoryItemDTO(
    sale: GiftcardSalesBrief,
    tenders: readonly TenderName[],
  ): GiftcardSalesHistoryItemDTO {
    const tender = tenders.find(
      (t) =>
        t.id !== null &&
        t.id !== undefined &&
        sale.paymentMethods !== undefined &&
        String(t.id) === sale.paymentMethods,
    );
    return new GiftcardSalesHistoryItemDTO({
      cardCode: sale.cardCode,
      cardValue: sale.cardValue,
      realSaleAmount: sale.realSaleAmount,
      activationPerson: sale.activationPerson,
      validFrom: sale.validFrom,
      expireDate: sale.expireDate,
      machineID: sale.machineID,
      clientNeedBillID: sale.clientNeedBillID,
      paymentMethods: tender?.name ?? '',
    });
  },
} as const;
