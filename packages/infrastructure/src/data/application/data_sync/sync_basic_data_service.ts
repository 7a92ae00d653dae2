import type { DbVersion } from '../../../dataservices/data/db_version';
import { ApiResponse } from '../../../dataservices/model/api_response';
import type { EntityType, TableEntityBase } from '../../../dataservices/data/table_entity_base';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';
import { PrintLogBrief } from '../../printer/print_log_brief';
import { PrinterLocationBrief } from '../../printer/printer_location_brief';
import { PrinterLocationCategoryBrief } from '../../printer/printer_location_category_brief';
import { PrinterLocationProductBrief } from '../../printer/printer_location_product_brief';
import { PrintLogSyncDataService } from '../print_log_sync_data_service';
import { PrinterSyncDataService } from '../printer_sync_data_service';
import { BasePullService } from './base_pull_service';
import { LatestSearch } from './latest_search';
import { SyncDataDefine } from './sync_data_define';

/**
 * The pull side of master and business data: the ordered list of pull
 * definitions, one per local table, and the runner of each table.
 */
export class SyncBasicDataService extends BasePullService {
  /** Every definition in pull order, made anew on each call. */
  listSyncDataDefines(): SyncDataDefine[] {
    return [
      new SyncDataDefine({ tableName: 'gy_accinformation', pageSize: 500, needToken: false, runner: (v) => this._syncAccInformationData(v) }),
      new SyncDataDefine({ tableName: 'gy_deptuser', pageSize: 500, needToken: false, runner: (v) => this._syncDeptUsersData(v) }),
      new SyncDataDefine({ tableName: 'gy_attendance', pageSize: 500, needToken: false, runner: (v) => this._syncAttendanceData(v) }),
      new SyncDataDefine({ tableName: 'gy_department', pageSize: 500, runner: (v) => this._syncDeptData(v) }),
      new SyncDataDefine({ tableName: 'gy_bill', pageSize: 500, runner: (v) => this._syncBillsData(v) }),
      new SyncDataDefine({ tableName: 'gy_billbumber', pageSize: 500, custom: true, runner: (v) => this._syncBillNumberData(v) }),
      new SyncDataDefine({ tableName: 'gy_warehouse', pageSize: 500, runner: (v) => this._syncWareHouseData(v) }),
      new SyncDataDefine({ tableName: 'gy_order_name_rule', pageSize: 500, runner: (v) => this._syncOrderNameRuleData(v) }),
      new SyncDataDefine({ tableName: 'gy_settlement', pageSize: 500, runner: (v) => this._syncSettlementData(v) }),
      new SyncDataDefine({ tableName: 'gy_paycon', pageSize: 500, runner: (v) => this._syncPayConData(v) }),
      new SyncDataDefine({ tableName: 'gy_encoding_relation', pageSize: 2000, runner: (v) => this._syncEncodingRelationData(v) }),
      ...this.listSyncProductDataDefines(),
      new SyncDataDefine({ tableName: 'gy_texttemplate', pageSize: 500, runner: (v) => this._syncTextTemplateData(v) }),
      new SyncDataDefine({ tableName: 'gy_supplier', pageSize: 500, runner: (v) => this._syncSupplierData(v) }),
      new SyncDataDefine({ tableName: 'gy_person', pageSize: 500, runner: (v) => this._syncPersonData(v) }),
      new SyncDataDefine({ tableName: 'gy_printlog', pageSize: 500, custom: true, runner: (v) => this._syncPrintLogs(v) }),
      new SyncDataDefine({ tableName: 'gy_customer', pageSize: 1000, runner: (v) => this.syncCustomerData(v) }),
      new SyncDataDefine({ tableName: 'gy_custype', pageSize: 500, runner: (v) => this._syncCusTypesData(v) }),
      new SyncDataDefine({ tableName: 'gy_return_reason', pageSize: 500, runner: (v) => this._syncReturnReasonsData(v) }),
      new SyncDataDefine({ tableName: 'gy_purchasepricesub', pageSize: 500, custom: true, runner: (v) => this._syncPurchasePricingsData(v) }),
      new SyncDataDefine({ tableName: 'gy_cashdeclaration', pageSize: 500, custom: true, runner: (v) => this._syncCashDeclarationData(v) }),
      new SyncDataDefine({ tableName: 'ar_takingsbill', pageSize: 500, custom: true, runner: (v) => this._syncTakingData(v) }),
      new SyncDataDefine({ tableName: 'gy_discountlist', pageSize: 500, runner: (v) => this._syncDiscountListsData(v) }),
      new SyncDataDefine({ tableName: 'gy_printer_location', pageSize: 500, runner: (v) => this._syncPrinterLocationData(v) }),
      new SyncDataDefine({ tableName: 'gy_printer_location_category', pageSize: 500, runner: (v) => this._syncCategoryPrinterLocationData(v) }),
      new SyncDataDefine({ tableName: 'gy_printer_location_product', pageSize: 500, runner: (v) => this._syncProductPrinterLocationData(v) }),
      new SyncDataDefine({ tableName: 'ar_payactivity', pageSize: 500, runner: (v) => this._syncArPayActivity(v) }),
      new SyncDataDefine({ tableName: 'ar_needbill_main', pageSize: 300, custom: true, runner: (v) => this._syncArNeedListData(v) }),
      new SyncDataDefine({ tableName: 'xs_order_main', pageSize: 300, custom: true, runner: (v) => this._syncSalesOrder(v) }),
      new SyncDataDefine({ tableName: 'eft_channel_payment_activity', pageSize: 500, custom: true, runner: (v) => this._syncChannelPaymentActivityData(v) }),
      new SyncDataDefine({ tableName: 'xs_order_migrate', pageSize: 500, custom: true, runner: (v) => this._migrateSalesOrderFromLocal(v) }),
      new SyncDataDefine({ tableName: 'ar_giftcard_sales', pageSize: 500, runner: (v) => this._syncGiftcardSalesData(v) }),
    ];
  }

  /** The product tables, pulled together and explored as the group "product". */
  listSyncProductDataDefines(): SyncDataDefine[] {
    return [
      new SyncDataDefine({ tableName: 'gy_material_limit', groupName: 'product', pageSize: 500, runner: (v) => this._syncMaterialLimitData(v) }),
      new SyncDataDefine({ tableName: 'gy_combo_choice', groupName: 'product', pageSize: 500, runner: (v) => this._syncComboChoiceData(v) }),
      new SyncDataDefine({ tableName: 'gy_materialsort', groupName: 'product', pageSize: 500, runner: (v) => this.syncMaterialSortData(v) }),
      new SyncDataDefine({ tableName: 'gy_materialinfo', groupName: 'product', pageSize: 1000, runner: (v) => this._syncMaterialInfoData(v) }),
      new SyncDataDefine({ tableName: 'gy_dept_product_channel', groupName: 'product', pageSize: 100, runner: (v) => this._syncProductSalesChannelData(v) }),
      new SyncDataDefine({ tableName: 'gy_sellpricing_main', groupName: 'product', pageSize: 500, runner: (v) => this._syncSellPricingData(v) }),
      new SyncDataDefine({ tableName: 'gy_familypromotionmain', groupName: 'product', pageSize: 500, runner: (v) => this._syncFamilyPromotionData(v) }),
      new SyncDataDefine({ tableName: 'gy_product_promotionmain', groupName: 'product', pageSize: 500, runner: (v) => this._syncProductPromotionData(v) }),
      new SyncDataDefine({ tableName: 'gy_sellpromotion', groupName: 'product', pageSize: 500, runner: (v) => this._syncSellPromotionData(v) }),
      new SyncDataDefine({ tableName: 'gy_menu_group', groupName: 'product', pageSize: 500, runner: (v) => this._syncMenuGroupData(v) }),
      new SyncDataDefine({ tableName: 'gy_menu_group_mapping', groupName: 'product', pageSize: 500, runner: (v) => this._syncMenuGroupMappingData(v) }),
      new SyncDataDefine({ tableName: 'gy_menu_group_times', groupName: 'product', pageSize: 500, runner: (v) => this._syncMenuGroupTimesData(v) }),
      new SyncDataDefine({ tableName: 'gy_special_times', groupName: 'product', pageSize: 500, runner: (v) => this._syncSpecialTimesData(v) }),
      new SyncDataDefine({ tableName: 'gy_charge_times', groupName: 'product', pageSize: 500, runner: (v) => this._syncChargeTimesData(v) }),
    ];
  }

  /**
   * The single-request pull: asks once for every row changed since the
   * table's watermark, writes the answer and moves the watermark. Answers
   * the cloud's code and message with the number of rows received.
   */
  async syncLatestRows<T extends TableEntityBase>(
    dbVersion: DbVersion,
    entityType: EntityType<T>,
    fetch: (search: ToJsonSerializable) => Promise<ApiResponse<T[]>>,
  ): Promise<ApiResponse<number>> {
    const startTime = this.getSyncStartupTime();
    const answer = await fetch(new LatestSearch({ fromUpdateAt: dbVersion.lastEditAt }));
    await this.dealSyncResponse(answer, dbVersion, startTime, { entityType });
    return new ApiResponse<number>({ code: answer.code, message: answer.message, data: answer.data?.length ?? 0 });
  }

  _syncPrintLogs(v: DbVersion): Promise<ApiResponse<number>> {
    return this.syncLatestRows(v, PrintLogBrief, (s) => new PrintLogSyncDataService(this.deps.ctx).cloudListSync(s));
  }

  _syncPrinterLocationData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.syncLatestRows(v, PrinterLocationBrief, (s) =>
      new PrinterSyncDataService(this.deps.ctx).cloudListSyncPrinterLocations(s),
    );
  }

  _syncCategoryPrinterLocationData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.syncLatestRows(v, PrinterLocationCategoryBrief, (s) =>
      new PrinterSyncDataService(this.deps.ctx).cloudListSyncPrinterLocationCategory(s),
    );
  }

  _syncProductPrinterLocationData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.syncLatestRows(v, PrinterLocationProductBrief, (s) =>
      new PrinterSyncDataService(this.deps.ctx).cloudListSyncPrinterLocationProduct(s),
    );
  }

  // Tables whose pull is not built yet answer the empty success and leave their watermark alone.

  _syncAccInformationData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncDeptUsersData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncAttendanceData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncDeptData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncBillsData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncBillNumberData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncWareHouseData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncOrderNameRuleData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncSettlementData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncPayConData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncEncodingRelationData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncMaterialLimitData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncComboChoiceData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  syncMaterialSortData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncMaterialInfoData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncProductSalesChannelData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncSellPricingData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncFamilyPromotionData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncProductPromotionData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncSellPromotionData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncMenuGroupData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncMenuGroupMappingData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncMenuGroupTimesData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncSpecialTimesData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncChargeTimesData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncTextTemplateData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncSupplierData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncPersonData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  syncCustomerData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncCusTypesData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncReturnReasonsData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncPurchasePricingsData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncCashDeclarationData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncTakingData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncDiscountListsData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncArPayActivity(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncArNeedListData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncSalesOrder(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncChannelPaymentActivityData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _migrateSalesOrderFromLocal(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  _syncGiftcardSalesData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.notYetPulled(v);
  }

  private async notYetPulled(_dbVersion: DbVersion): Promise<ApiResponse<number>> {
    return ApiResponse.success<number>(0);
  }
}
