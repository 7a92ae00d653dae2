import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import type { MaterialLimitDataService } from '@ostrel/infrastructure/dataservices/application/product/material_limit_data_service';
import type { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { MenuGroupData } from '@ostrel/infrastructure/data/products/menu_group_data';
import { MenuGroupTimesData } from '@ostrel/infrastructure/data/products/menu_group_times_data';
import type { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { MaterialBarcodeQuery } from '@ostrel/infrastructure/dataservices/application/product/material_barcode_query';
import { MaterialDataService } from '@ostrel/infrastructure/dataservices/application/product/material_data_service';
import { MaterialAttachQuery } from '@ostrel/infrastructure/data/products/material_attach_query';
import type { MaterialAttach } from '@ostrel/infrastructure/data/products/material_attach';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoDataService } from '@ostrel/infrastructure/dataservices/application/product/material_info_data_service';
import { ProductAppService } from '@ostrel/infrastructure/dataservices/application/product/product_app_service';
import type { DataServiceContext } from '@ostrel/infrastructure/dataservices/domain/data_service_context';
import { GenericDataProvider } from '@ostrel/infrastructure/dataservices/domain/generic_data_provider';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import type { PriceCalculatorService } from '@ostrel/infrastructure/services/price_calculator/price_calculator_service';
import { SellBillPriceItemReq } from '@ostrel/infrastructure/services/price_calculator/sell_bill_price_item_req';
import { SellBillPriceMainReq } from '@ostrel/infrastructure/services/price_calculator/sell_bill_price_main_req';
import { SellOperateTypeEnum } from '@ostrel/infrastructure/services/price_calculator/sell_operate_type_enum';
import { ClientIdSet } from '@ostrel/infrastructure/dataservices/model/client_id_set';
import type { MenuItemHierarchyDTO } from '../entity/product/menu_item_hierarchy_dto';
import type { MenuItemRelateEntity } from '../entity/product/menu_item_relate_entity';
import { ProductCategoryEntity } from '../entity/product/product_category_entity';
import { ProductConverter } from '../entity/product/product_converter';
import { ProductGroupEntity, ProductGroupTimeEntity } from '../entity/product/product_group_entity';
import type { ProductMenuItemEntity } from '../entity/product/product_menu_item_entity';
import { ServiceTypeEnum } from '../enums/service_type_enum';

/** The menu groups of the sale screen, with the query's code and message. */
export interface ProductGroupResEntity {
  productGroupList: ProductGroupEntity[];
  code?: string;
  message?: string;
}

/** The categories of a group with their items. */
export interface GroupCategoryItemResEntity {
  groupCategoryItemList: ProductCategoryEntity[];
  code?: string;
  message?: string;
}

/** The default set menus; JSON "auditDefaultMenus" (adults) and "kidsDefaultMenus". */
export interface DefaultMenuDealResEntity {
  auditDefaultMenus: ProductMenuItemEntity[];
  kidsDefaultMenus: ProductMenuItemEntity[];
}

export interface ProductApiDeps {
  /** Data services are made for each call from this context, so a client's reads go to its node. */
  ctx: DataServiceContext;
  options: InfrastructureOptions;
  /** The registered sales-limit service (its writes queue the change for the cloud). */
  materialLimits(): MaterialLimitDataService;
  /** The price service; without one a combo tree keeps its prices. */
  priceCalculator?: () => PriceCalculatorService | undefined;
}

function ok<T>(r: ApiResponse<T>): T | undefined {
  if (!r.isSuccess()) throw new Error(r.message ?? 'the read failed');
  return r.data ?? undefined;
}

const visibleFlag: Readonly<Record<number, keyof MaterialSortBrief>> = {
  [ServiceTypeEnum.DineIn]: 'showOnDineInMenu',
  [ServiceTypeEnum.TakeAway]: 'showOnTakeawayMenu',
  [ServiceTypeEnum.Delivery]: 'showOnDeliveryMenu',
  [ServiceTypeEnum.PickUp]: 'showOnPickupMenu',
  [ServiceTypeEnum.QuickSale]: 'showOnQuickSaleMenu',
};

/** Item codes of a default-menu setting: "A1:2;B7" gives A1 and B7. */
export function defaultMenuCodes(setting: string | null | undefined): string[] {
  if (!setting) return [];
  return setting
    .split(';')
    .map((part) => {
      const i = part.indexOf(':');
      return (i < 0 ? part : part.slice(0, i)).trim();
    })
    .filter((c) => c !== '');
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function defaultWindow(code: string | undefined): MenuGroupTimesData {
  return new MenuGroupTimesData({
    menuGroupCode: code,
    timeName: 'default',
    startTime: '00:00',
    endTime: '23:59',
    mode: 1,
    frequency: 'Everyday',
    stopFlag: false,
  });
}

/**
 * The menu as the sale screen and the combo composer read it, and the
 * sold-out and stock switches of the menu grid. Each call makes the services
 * it needs and turns the catalogue's records into the app's menu records.
 */
export class ProductAPI {
  constructor(private readonly deps: ProductApiDeps) {}

  private products(): ProductAppService {
    return new ProductAppService(this.deps.ctx);
  }
  private materialInfo(): MaterialInfoDataService {
    return new MaterialInfoDataService(this.deps.ctx);
  }
  private channels(): string[] {
    return this.deps.options.deviceSettings.channelCodes ?? [];
  }

  /** The menu groups of this branch and terminal's channels, each with its windows and whether one is open now. */
  async getGroups(): Promise<ProductGroupResEntity> {
    const groupsRead = await new GenericDataProvider(this.deps.ctx, MenuGroupData).queryListAsync({
      whereSql: 'stopFlag = 0',
    });
    const groups = ok(groupsRead) ?? [];
    const times =
      ok(
        await new GenericDataProvider(this.deps.ctx, MenuGroupTimesData).queryListAsync({ whereSql: 'stopFlag = 0' }),
      ) ?? [];
    // Conditions carry no ORDER BY: the menu order is applied here.
    groups.sort(
      (a, b) => (a.orderIndex ?? 0) - (b.orderIndex ?? 0) || byText(a.menuGroupCode ?? '', b.menuGroupCode ?? ''),
    );
    const dept = this.deps.options.deptCode;
    const bound = new Set(this.channels());
    const kept = groups.filter(
      (g) =>
        (g.deptCode === undefined || g.deptCode === null || g.deptCode === dept) &&
        // A stored row without a channel list reads back as an empty list.
        (!g.salesChannels ||
          g.salesChannels.length === 0 ||
          g.salesChannels.some((c) => c.channelCode !== undefined && bound.has(c.channelCode))),
    );
    const now = this.deps.options.branchClock.nowBranch();
    const list = kept.map((g) => {
      const own = times.filter((t) => t.menuGroupCode === g.menuGroupCode);
      const windows = own.length > 0 ? own : [defaultWindow(g.menuGroupCode)];
      return new ProductGroupEntity({
        code: g.menuGroupCode,
        description1: g.menuGroupName,
        description2: g.menuGroupName2,
        menuGroupTimeList: windows.map((w) => new ProductGroupTimeEntity(w.timeName, w.startTime, w.endTime)),
        timeActive: windows.some((w) => w.isInRange(now)),
      });
    });
    return { productGroupList: list, code: groupsRead.code, message: groupsRead.message };
  }

  /** The categories of a menu group visible for a service type, each with its items in menu order. */
  async getGroupCategoryItems(menuGroupCode: string, serviceType: number): Promise<GroupCategoryItemResEntity> {
    const app = this.products();
    const catsRead = await app.listNestedMaterialSortByGroup(menuGroupCode, this.channels());
    const cats = ok(catsRead) ?? [];
    if (cats.length === 0) return { groupCategoryItemList: [], code: catsRead.code, message: catsRead.message };
    const flag = visibleFlag[serviceType];
    const visible = (c: MaterialSortBrief) => flag !== undefined && c[flag] === true;
    const codes = cats.filter(visible).map((c) => c.materialSortCode ?? '');
    const productsRead = await app.listMaterialsBySortCodes(codes, this.channels());
    const products = ok(productsRead) ?? [];
    if (products.length === 0) {
      return { groupCategoryItemList: [], code: productsRead.code, message: productsRead.message };
    }
    const bySort = new Map<string, ProductItemDTO[]>();
    for (const p of products) {
      if (p.stopFlag || p.isDeleted) continue;
      const sort = p.mappingMaterialSortCode || p.materialSortCode || '';
      let list = bySort.get(sort);
      if (!list) bySort.set(sort, (list = []));
      list.push(p);
    }
    const out: ProductCategoryEntity[] = [];
    for (const c of cats) {
      if (c.isDeleted || !visible(c)) continue;
      const items = bySort.get(c.materialSortCode ?? '') ?? [];
      if (items.length === 0) continue;
      const name = c.materialSortName;
      const e = new ProductCategoryEntity();
      e.code = c.materialSortCode;
      e.category = name;
      e.category1 = c.materialSortName2 || name;
      e.category2 = c.materialSortName3 || name;
      e.category3 = c.materialSortName4 || name;
      e.borderColor = c.styleColor;
      e.menuItems = items.map((p) => {
        p.fillCategoryInfo(c);
        return ProductConverter.productToMenuItem(p);
      });
      out.push(e);
    }
    return { groupCategoryItemList: out, code: '1000' };
  }

  /** The adults' and kids' default set menus of the branch settings; nothing when the product read gave no data. */
  async getDefaultMenuDealList(): Promise<DefaultMenuDealResEntity | undefined> {
    const acc = this.deps.options.parameterSettings.accSetting as
      { adultDefaultMenusItemCodes?: string; kidsDefaultMenusItemCodes?: string } | undefined;
    const adults = defaultMenuCodes(acc?.adultDefaultMenusItemCodes);
    const kids = defaultMenuCodes(acc?.kidsDefaultMenusItemCodes);
    const out: DefaultMenuDealResEntity = { auditDefaultMenus: [], kidsDefaultMenus: [] };
    if (adults.length === 0 && kids.length === 0) return out;
    const read = await this.products().listProducts([...adults, ...kids]);
    const products = ok(read);
    if (!products) return undefined;
    const a = new Set(adults);
    const k = new Set(kids);
    for (const p of products) {
      const item = ProductConverter.productToMenuItem(p);
      if (a.has(p.materialCode ?? '')) out.auditDefaultMenus.push(item);
      if (k.has(p.materialCode ?? '')) out.kidsDefaultMenus.push(item);
    }
    return out;
  }

  /** A product's attachments (units, variants) for the product selector. */
  async fetchProductOne(deptCode: string, materialCode: string, materialSortCode: string): Promise<MaterialAttach> {
    const r = await new MaterialDataService(this.deps.ctx, MaterialBrief).getMaterialAttach(
      new MaterialAttachQuery({ materialCode, deptCode, materialSortCode, onlyHsUnit: true }),
    );
    if (!r.isSuccess() || !r.data) throw new Error(r.message || `no product ${materialCode}`);
    return r.data;
  }

  /** The product row of a code; a missing product throws too. */
  async fetchMaterialInfo(materialCode: string): Promise<MaterialInfoBrief> {
    const r = await this.materialInfo().getByIdAsync(materialCode);
    if (!r.isSuccess() || !r.data) throw new Error(r.message || `no product ${materialCode}`);
    return r.data;
  }

  async getProductMenuItemInfo(materialCode: string): Promise<ProductMenuItemEntity | undefined> {
    const p = ok(await this.products().getProduct(materialCode));
    return p ? ProductConverter.productToMenuItem(p) : undefined;
  }

  async searchProductMenuItemInfoByBarcode(barCode: string): Promise<ProductMenuItemEntity | undefined> {
    const found = ok(
      await this.materialInfo().queryMaterialChooseByBarCode(
        new MaterialBarcodeQuery({ barCode, deptCode: this.deps.options.deptCode, salesChannels: this.channels() }),
      ),
    );
    const first = found?.[0];
    return first?.materialCode ? this.getProductMenuItemInfo(first.materialCode) : undefined;
  }

  /** The instruction groups of an item. */
  async getMenuItemRelate(map: { itemCode?: string }): Promise<MenuItemRelateEntity | undefined> {
    const h = ok(await this.materialInfo().getSubmenuLinkRelation(map.itemCode ?? '', true));
    return h ? ProductConverter.productToMenuItemRelate(h) : undefined;
  }

  /** The combo tree of an item. */
  async getSubmenuLinkRelation(itemCode: string): Promise<MenuItemHierarchyDTO | undefined> {
    const h = ok(await this.materialInfo().getSubmenuLinkRelation(itemCode, false));
    return h ? ProductConverter.productToMenuHierarchy(h) : undefined;
  }

  private limits(): MaterialLimitDataService {
    return this.deps.materialLimits();
  }

  /** Sets an item's total sales limit and starts its count again; a failed write is reported. */
  async menuStockControl(materialCode: string, totalLimitEnabled: boolean, totalSalesLimit: number): Promise<boolean> {
    if (!Number.isFinite(totalSalesLimit) || totalSalesLimit < 0) throw new Error('the sales limit must be 0 or more');
    ok(
      await this.limits().stockControlAsync(
        materialCode,
        this.deps.options.deptCode,
        totalLimitEnabled,
        totalSalesLimit,
      ),
    );
    return true;
  }

  /** The manual sold-out switch; answers whether the item's state changed. A failed write is reported. */
  async menuItemSoldOut(map: { itemCode?: string; isSoldOut?: unknown }): Promise<boolean> {
    const code = map.itemCode ?? '';
    if (code === '') throw new Error('no item code');
    const soldOut = map.isSoldOut === true;
    const s = this.limits();
    const dept = this.deps.options.deptCode;
    const before = ok(await s.findLimitAsync(code, dept));
    const after = ok(await s.manualSoldOutAsync(code, dept, soldOut));
    if (!before) return true;
    return before.soldOutState !== after?.soldOutState;
  }

  /**
   * Prices every item of a combo tree that has a unit: the items carry row ids
   * while the request runs; a failed answer leaves every price as it was.
   */
  async calcPriceForMenuHierarchyAsync(
    tree: MenuItemHierarchyDTO,
    customerCode: string | undefined,
    priceListId: bigint | undefined,
    pricesIncludeGst: boolean,
  ): Promise<void> {
    const flat = tree.lisFlatMenuItems();
    const items: SellBillPriceItemReq[] = [];
    let row = 100;
    for (const item of flat) {
      const price = item.defaultPrice;
      if (item.subCategory || !price?.matInCode || !price.unitCode) continue;
      item.id = row;
      items.push(
        new SellBillPriceItemReq({
          rowId: row,
          matInCode: price.matInCode,
          unitCode: price.unitCode,
          quantity: item.defaultQty ?? 1,
          unitRatio: price.unitRatio ?? 1,
          sellKind: item.sellKind ?? 0,
          referBusinessID: item.referBusinessID,
        }),
      );
      row++;
    }
    if (items.length === 0) return;
    const calculator = this.deps.priceCalculator?.();
    if (!calculator) return;
    const request = new SellBillPriceMainReq({
      salesChannelType: 1,
      cusIdSet: new ClientIdSet({ billNumberCode: customerCode }),
      offerDate: this.deps.options.branchClock.nowBranch().startOf('day').toISO({ includeOffset: false }) ?? '',
      deptCode: this.deps.options.deptCode,
      operateType: SellOperateTypeEnum.retail,
      priceID: priceListId,
      familyPromotionID: 0n,
      items,
    });
    const r = await calculator.agreementPrice(request);
    if (!r.isSuccess() || !r.data) return;
    for (const offer of r.data) {
      const item = flat.find((i) => i.id === offer.rowId);
      if (!item?.defaultPrice) continue;
      item.defaultPrice.normalPrice = offer.normalPrice ?? 0;
      item.defaultPrice.packagePrice = offer.packagePrice ?? 0;
      item.defaultPrice.itemPrice = offer.getItemPrice(pricesIncludeGst);
      item.id = undefined;
    }
  }
}
