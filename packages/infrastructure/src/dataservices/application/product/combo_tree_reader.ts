/*
 * Builds the tree of combo groups, choices and nested combos under one item, reading level by
 * level. Control starts at depth 1 in getSubmenuLinkRelation. recursionMenuLink reads mapping,
 * groups and choice lines in that order, since each read takes its ids from the one before. It
 * hands one group at a time to buildGroup, which looks up products, SKUs, units and categories and
 * calls recursionMenuLink again for a product that is itself a combo. Null or undefined stands for
 * rows that were not found, while a failed read of these tables throws and ends the whole tree.
 */
import { ComboChoicePO } from '../../../data/products/combo_choice_po';
import { ComboChoiceSubPO } from '../../../data/products/combo_choice_sub_po';
import { ComboMaterialMappingPO } from '../../../data/products/combo_material_mapping_po';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { MaterialLimitBrief } from '../../../data/products/material_limit_brief';
import { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import { MaterialUnitBrief } from '../../../data/products/material_unit_brief';
import { ProductHierarchyDTO } from '../../../data/products/product_hierarchy_dto';
import { ProductLinkComboDTO, ProductLinkComboItemDTO } from '../../../data/products/product_link_combo';
import type { EntityType, TableEntityBase } from '../../data/table_entity_base';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { AbstractAppService } from '../../domain/generic_data_provider_base';
import { ApiResponse } from '../../model/api_response';
import { ProductBuilder } from '../builder/product_builder';
import { MaterialDataService } from './material_data_service';
import { MaterialSortDataService } from './material_sort_data_service';
import { activeLimitCondition, applySoldOutRule } from './sold_out_rule';

/** Deepest combo level expanded; a combo that contains itself stops here. */
export const maxComboDepth = 5;

/**
 * Ids are compared as text, so 7n, 7 and '7' are the same id. A missing id matches nothing, not
 * even another missing id, which keeps rows without a link from being joined to each other.
 */
function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/**
 * The first row of a key wins and rows with an undefined key are left out. Rows keyed A, B, A give
 * two entries, with A pointing at the first row, so the order of the input decides which duplicate
 * counts.
 */
export function firstBy<T, K>(rows: readonly T[], key: (r: T) => K | undefined): Map<K, T> {
  const m = new Map<K, T>();
  for (const r of rows) {
    const k = key(r);
    if (k !== undefined && !m.has(k)) m.set(k, r);
  }
  return m;
}

/** The limit rows that can matter, first row per product; undefined when the read failed. */
export async function activeLimitsOf(ctx: DataServiceContext): Promise<Map<string, MaterialLimitBrief> | undefined> {
  const r = await new GenericDataProvider(ctx, MaterialLimitBrief).queryListAsync({ whereSql: activeLimitCondition });
  // Undefined keeps a failed read apart from a read without rows, which gives an empty map.
  if (!r.isSuccess()) return undefined;
  return firstBy(r.data ?? [], (l) => l.materialCode);
}

/**
 * The combo tree of an item, read from the combo tables. It stands apart from
 * the other product queries because the product master table's service
 * serves it as an action, and those queries use that service.
 */
export class ComboTreeReader extends AbstractAppService {
  private materialSort() {
    return new MaterialSortDataService(this.ctx, MaterialSortBrief);
  }
  private material() {
    return new MaterialDataService(this.ctx, MaterialBrief);
  }
  private reader<T extends TableEntityBase>(type: EntityType<T>) {
    return new GenericDataProvider<T>(this.ctx, type);
  }
  private activeLimits() {
    return activeLimitsOf(this.ctx);
  }

  /** The combo tree of an item; an item without combo groups has an empty group list. */
  async getSubmenuLinkRelation(isInstruction: boolean, itemCode: string): Promise<ApiResponse<ProductHierarchyDTO>> {
    // Counting starts at 1, so with maxComboDepth 5 the levels 1 to 5 are read. The null for an
    // item without combo rows becomes an empty list here.
    const groups = await this.recursionMenuLink(isInstruction, itemCode, 1);
    return ApiResponse.success(new ProductHierarchyDTO({ itemCode, subItemList: groups ?? [] }));
  }

  /**
   * The combo groups of an item at a depth, their choices with product, SKU,
   * unit and sold-out state, and the groups of choices that are combos too.
   * Null when the item has no mapping, group or choice rows; a failed read throws.
   */
  async recursionMenuLink(
    isInstruction: boolean,
    itemCode: string,
    depth: number,
  ): Promise<ProductLinkComboDTO[] | null> {
    // A combo at level 5 asks for level 6 and gets an empty list, not null, so its subItemList is
    // set but empty. Without this stop a combo that contains itself would recurse without end.
    if (depth > maxComboDepth) return [];
    const mappingRead = await this.reader(ComboMaterialMappingPO).queryListAsync({
      whereSql: 'materialCode = ?',
      whereArgs: [itemCode],
    });
    if (!mappingRead.isSuccess()) throw new Error(mappingRead.message ?? '');
    if (!mappingRead.data || mappingRead.data.length === 0) return null;
    // A missing sortIndex counts as 0 and equal ones fall back to pid, so the order does not
    // depend on how the rows were read. Rows (2, pid 1), (none, pid 9) and (0, pid 3) come out as
    // pid 3, 9, 1. The copy leaves the read result unsorted.
    const mapping = [...mappingRead.data].sort(
      (a, b) => (a.sortIndex ?? 0) - (b.sortIndex ?? 0) || compareIds(a.pid, b.pid),
    );
    // The order of these group rows does not matter, because the loop below walks the sorted
    // mapping and picks its group by id.
    const groupRead = await this.reader(ComboChoicePO).listByIdsAsync(
      mapping.map((m) => String(m.comboChoiceID ?? '')),
    );
    if (!groupRead.isSuccess()) throw new Error(groupRead.message ?? '');
    if (!groupRead.data || groupRead.data.length === 0) return null;
    const groupsRead = groupRead.data;
    // One read fetches the lines of all groups at this level; they are divided by comboChoiceID in
    // the loop.
    const lineRead = await this.reader(ComboChoiceSubPO).listByParentIdsAsync(
      groupsRead.map((g) => String(g.pid ?? '')),
    );
    if (!lineRead.isSuccess()) throw new Error(lineRead.message ?? '');
    if (!lineRead.data || lineRead.data.length === 0) return null;
    const linesRead = lineRead.data;
    // A failed limit read does not fail the tree: the map is then empty and no sold-out rule is
    // applied at this level. Nested levels read the limits again.
    const limits = (await this.activeLimits()) ?? new Map<string, MaterialLimitBrief>();

    const result: ProductLinkComboDTO[] = [];
    for (const m of mapping) {
      const group = groupsRead.find((g) => sameId(g.pid, m.comboChoiceID));
      if (!group) continue;
      // An unset flag counts as false. The same isInstruction value is passed down to nested
      // levels, so one tree holds groups of one kind.
      if ((group.isInstruction ?? false) !== isInstruction) continue;
      // The filtered list is new but its line objects are shared, so the changes buildGroup makes
      // to a line also show in group.items.
      group.items = linesRead.filter((l) => sameId(l.comboChoiceID, group.pid));
      const combo = await this.buildGroup(isInstruction, group, group.items, limits, depth);
      // A group whose lines were all skipped is left out. The result can therefore be an empty
      // list, which differs from the null given for missing rows.
      if (combo && (combo.subMenuList?.length ?? 0) > 0) result.push(combo);
    }
    return result;
  }

  /** One group of the tree; undefined when a lookup of its lines found nothing. */
  private async buildGroup(
    isInstruction: boolean,
    group: ComboChoicePO,
    lines: ComboChoiceSubPO[],
    limits: Map<string, MaterialLimitBrief>,
    depth: number,
  ): Promise<ProductLinkComboDTO | undefined> {
    const codes = [...new Set(lines.map((l) => l.materialCode ?? ''))];
    const products = await this.reader(MaterialInfoBrief).listByIdsAsync(codes);
    if (!products.isSuccess()) throw new Error(products.message ?? '');
    if (!products.data || products.data.length === 0) return undefined;
    const skus = await this.material().listByIdsAsync([...new Set(lines.map((l) => l.matInCode ?? ''))]);
    if (!skus.isSuccess()) throw new Error(skus.message ?? '');
    // An empty SKU list is accepted, since a line without its SKU can still fall back to the
    // product's default one. Empty units are accepted too, but products and categories must have
    // rows because a line cannot be built without them.
    if (!skus.data) return undefined;
    const units = await this.reader(MaterialUnitBrief).listByParentIdsAsync(codes);
    if (!units.isSuccess()) throw new Error(units.message ?? '');
    if (!units.data) return undefined;
    const sortCodes = [...new Set(products.data.map((p) => p.materialSortCode ?? ''))];
    const sorts = await this.materialSort().listByIdsAsync(sortCodes);
    if (!sorts.isSuccess()) throw new Error(sorts.message ?? '');
    if (!sorts.data || sorts.data.length === 0) return undefined;

    // Number represents integer ids exactly up to 2^53 - 1.
    const combo = new ProductLinkComboDTO({
      comboChoiceID: group.pid === undefined ? undefined : Number(group.pid),
      numberOfChoice: group.maxNumberOfChoice ?? 0,
      minNumberOfChoice: group.minNumberOfChoice ?? 0,
      briefDescription: group.briefDescription,
      comboTitle: group.comboTitle,
      comboName: group.comboName,
      isInstruction: group.isInstruction,
      subMenuList: [],
    });
    const productBy = firstBy(products.data, (p) => p.materialCode);
    const skuBy = firstBy(skus.data, (s) => s.matInCode);
    const sortBy = firstBy(sorts.data, (s) => s.materialSortCode);
    for (let k = 0; k < lines.length; k++) {
      const line = lines[k]!;
      const product = line.materialCode === undefined ? undefined : productBy.get(line.materialCode);
      if (!product || product.stopFlag) continue;
      let sku = line.matInCode === undefined ? undefined : skuBy.get(line.matInCode);
      // A missing or stopped SKU is replaced by the product's default SKU, or by the SKU whose
      // code equals the product code when no default is set. The line then takes over the new SKU
      // code, and allowCustomizable follows isColor on this path alone. A failed fallback read
      // skips the line instead of throwing.
      if (!sku || sku.stopFlag) {
        const fallback = await this.material().getByIdAsync(product.defaultMatInCode ?? product.materialCode);
        if (!fallback.isSuccess() || !fallback.data) continue;
        sku = fallback.data;
        line.matInCode = sku.matInCode;
        line.allowCustomizable = product.isColor;
      }
      const sort = product.materialSortCode === undefined ? undefined : sortBy.get(product.materialSortCode);
      if (!sort) continue;
      // This must come before the next statement, which overwrites line.materialCode with the
      // SKU's product code; filtering afterwards could pick the units of another product.
      const lineUnits = units.data.filter((u) => u.materialCode === line.materialCode);
      line.materialCode = sku.materialCode ?? '';
      line.colorName = sku.colorName;
      const itemProduct = ProductBuilder.buildProductItem(product, sort, lineUnits.length > 1);
      // The item is made from the line's JSON, so the changes to the line above have to be in
      // place by now. Later values are set on the item itself.
      const item = ProductLinkComboItemDTO.fromJson(line.toJson());
      item.itemCode = product.materialCode;
      item.product = itemProduct;
      itemProduct.customeMaterialName = line.customeMaterialName;
      // The first line gets 2. The index also counts skipped lines, so three lines with the middle
      // one skipped give 2 and 4.
      item.orderIndex = k + 2;
      item.colorName = sku.colorName;
      // With units present, an unknown unitCode clears name and ratio. Without units, whatever the
      // line's JSON brought stays.
      if (lineUnits.length > 0) {
        const unit = lineUnits.find((u) => u.unitCode === line.unitCode);
        item.unitName = unit?.unitName;
        item.unitRatio = unit?.unitRatio;
      }
      const limit = itemProduct.materialCode === undefined ? undefined : limits.get(itemProduct.materialCode);
      if (limit) applySoldOutRule(itemProduct, limit);
      if (product.isCombos) {
        const sub = await this.recursionMenuLink(isInstruction, line.materialCode, depth + 1);
        // Null leaves subItemList as it was, while an empty list from a nested level is stored.
        if (sub !== null) item.subItemList = sub;
      }
      combo.subMenuList!.push(item);
    }
    return combo;
  }
}

/**
 * Orders ids with a missing one first. The explicit -1 and 1 are needed because a sort comparator
 * must return a number and the difference of two bigints is a bigint.
 */
function compareIds(a: bigint | undefined, b: bigint | undefined): number {
  if (a === b) return 0;
  if (a === undefined) return -1;
  if (b === undefined) return 1;
  return a < b ? -1 : 1;
}
