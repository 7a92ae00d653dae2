/*
 * Reads one product's combo tree, has WrbMenuConverter turn it into menu nodes, and then replaces
 * the prices of the first level of choices with those of the price calculator. Pricing changes the
 * converted menu in place, so it has to finish before the menu is answered. Only a failed tree
 * read fails the export: a choice that cannot be priced ends up with an empty price list. Choices
 * are priced one after another, each with its own reads and price request.
 */
import type { InfrastructureOptions } from '../../../config/infrastructure_options';
import type { MenuItemHierarchyDTO } from '../../../data/basic/menu_item_hierarchy_dto';
import { MaterialAttachQuery } from '../../../data/products/material_attach_query';
import { MaterialBrief } from '../../../data/products/material_brief';
import type { PriceCalculatorService } from '../../../services/price_calculator/price_calculator_service';
import { SellBillPriceItemReq } from '../../../services/price_calculator/sell_bill_price_item_req';
import { SellBillPriceMainReq } from '../../../services/price_calculator/sell_bill_price_main_req';
import { SellOperateTypeEnum } from '../../../services/price_calculator/sell_operate_type_enum';
import { HalvexDateTime } from '../../../utils/halvex_date_time';
import type { DataServiceContext } from '../../domain/data_service_context';
import { ApiResponse } from '../../model/api_response';
import { MaterialDataService } from '../product/material_data_service';
import { MaterialInfoDataService } from '../product/material_info_data_service';
import type { PriceItemEntity } from '../product/price_item_entity';
import { ProductAppService } from '../product/product_app_service';
import type { ProductMenuItemEntity } from '../product/product_menu_item_entity';
import { WrbMenuConverter } from './wrb_menu_converter';

/** Sales-channel type of the self-service kiosk. */
export const kioskSalesChannelType = 8;

/** A line priced as a choice inside a combo. */
export const comboChoiceSellKind = 5;

/** What the export needs of the runtime. */
export interface WrbMenuDeps {
  ctx: DataServiceContext;
  /**
   * Read during each call for the branch code, the branch's time and the GST setting.
   */
  options: InfrastructureOptions;
  priceCalculator: PriceCalculatorService;
}

/** Builds the priced menu tree of one product for the kiosk channel. */
export const WrbMenuBuilder = {
  async buildSubmenuLinkRelation(
    deps: WrbMenuDeps,
    isInstruction: boolean,
    itemCode: string,
  ): Promise<ApiResponse<MenuItemHierarchyDTO>> {
    const tree = await new ProductAppService(deps.ctx).getSubmenuLinkRelation(isInstruction, itemCode);
    if (!tree.isSuccess()) return ApiResponse.failure(tree.message ?? '');
    // No tree is a success without data, so a caller has to check data as well as isSuccess.
    if (!tree.data) return ApiResponse.success<MenuItemHierarchyDTO>(undefined);
    const menu = WrbMenuConverter.productToMenuHierarchy(tree.data);
    await WrbMenuBuilder._fillSubMenuPrices(deps, menu);
    return ApiResponse.success(menu);
  },

  /** Prices the choices directly under the root's groups; nested choices keep their own price. */
  async _fillSubMenuPrices(deps: WrbMenuDeps, menu: MenuItemHierarchyDTO): Promise<void> {
    const deptCode = deps.options.deptCode ?? '';
    // The cast holds because productToMenuHierarchy fills this list with the nodes of
    // comboToMenuItem.
    for (const group of menu.productMenuItemList as ProductMenuItemEntity[]) {
      for (const node of group.productMenuItemList) {
        const product = node.product;
        // A choice that came without a product has no GST details to price with and keeps its
        // empty price list.
        if (!product) continue;
        // This replaces the single entry the converter made from the product's own sale price,
        // even when the answer is empty.
        node.priceList = await WrbMenuBuilder.getPriceListByItemCode(
          deps,
          deptCode,
          node.itemCode,
          product.includeGST,
          product.gstRate,
          node.referBusinessID,
        );
        const input = node.defaultPrice;
        if (input) {
          // The default input takes the price of its own SKU: with entries A at 4 and B at 5, a
          // default of B gets 5. Without a match it keeps the sale price from the combo row.
          const entry = node.priceList.find((p) => p.matInCode === input.matInCode);
          if (entry) input.salePriceValue = entry.Price;
        }
      }
    }
  },

  /** The kiosk prices of every SKU of a product that is not stopped, in its standard unit; empty on any gap. */
  async getPriceListByItemCode(
    deps: WrbMenuDeps,
    deptCode: string,
    itemCode: string,
    includeGST: boolean | undefined,
    gstRate: number | undefined,
    referBusinessID: string | undefined,
  ): Promise<PriceItemEntity[]> {
    const product = await new MaterialInfoDataService(deps.ctx).getByIdAsync(itemCode);
    if (!product.isSuccess() || !product.data) return [];
    const attach = await new MaterialDataService(deps.ctx, MaterialBrief).getMaterialAttach(
      new MaterialAttachQuery({ materialCode: itemCode, deptCode }),
    );
    if (!attach.isSuccess() || !attach.data) return [];
    // Only the first unit flagged isHSUnit is priced, and without one there is nothing to ask for.
    const unit = (attach.data.materialUnits ?? []).find((u) => u.isHSUnit);
    if (!unit) return [];
    const skus = (attach.data.materials ?? []).filter((m) => !m.stopFlag);
    const today = HalvexDateTime.date(deps.options.branchNow());
    // One request covers all remaining SKUs, each with quantity 1. rowTag carries the SKU code
    // because sellPriceToPriceItem uses it to find the SKU an offer belongs to. rowId counts from
    // 1.
    const request = new SellBillPriceMainReq({
      salesChannelType: kioskSalesChannelType,
      offerDate: today.toISO() ?? undefined,
      deptCode,
      operateType: SellOperateTypeEnum.retail,
      familyPromotionID: 0n,
      items: skus.map(
        (s, i) =>
          new SellBillPriceItemReq({
            rowId: i + 1,
            rowTag: s.matInCode,
            matInCode: s.matInCode,
            unitCode: unit.unitCode,
            quantity: 1,
            unitRatio: unit.unitRatio ?? 1.0,
            sellKind: comboChoiceSellKind,
            referBusinessID,
          }),
      ),
    });
    // When the product has no SKUs, or all are stopped, the calculator is not called.
    if (!request.items?.length) return [];
    const offers = await deps.priceCalculator.agreementPrice(request);
    if (!offers.isSuccess() || !offers.data) return [];
    // A missing setting counts as prices shown without GST.
    const priceIncludesGst = deps.options.parameterSettings.accSetting?.priceIncludesGst ?? false;
    return WrbMenuConverter.sellPriceToPriceItem(offers.data, attach.data, includeGST, gstRate, priceIncludesGst);
  },
} as const;
