import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';

/** A take-away Beef burger of the sample menu ($16.50, kitchen category "10") as the sale screen commits it. */
export function sampleBurgerOrder(o: {
  clientId: string;
  code: string;
  deptCode: string | undefined;
  /** The till that took the order. */
  machineID: string;
  /** The bill time as stored (branch wall clock). */
  billed: string;
}): SalesOrderMainDTO {
  return new SalesOrderMainDTO({
    orderIdSet: new KeyIdSet({ clientId: o.clientId }),
    orderCode: o.code,
    deptCode: o.deptCode,
    maker: 'c01',
    makerName: 'Casey',
    machineID: o.machineID,
    billDate: o.billed,
    localBillTime: o.billed,
    makeTime: o.billed,
    serviceType: 2,
    salesChannelType: 1,
    cusCode: '0',
    totalFAmount: 16.5,
    shouldPayAmount: 16.5,
    items: [
      new SalesOrderItemDTO({
        clientOrderSubID: `${o.clientId}-1`,
        orderSubID: 1,
        matInCode: 'M001-01',
        materialCode: 'M001',
        materialSortCode: '10',
        unitCode: 'EA',
        quantity: 1,
        billPrice: 16.5,
        billAmount: 16.5,
        fAmount: 16.5,
        sortIndex: 1,
      }),
    ],
  });
}
