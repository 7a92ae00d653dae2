import { ComboChoiceBound } from '@ostrel/infrastructure/data/products/combo_choice_bound';
import type { ComboMutexRelationPO } from '@ostrel/infrastructure/data/products/combo_mutex_relation_po';
import { ComboMutexRules } from '@ostrel/infrastructure/data/products/combo_mutex_rules';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { toSimpleString } from '@ostrel/infrastructure/utils/number_display';
import { MenuLinkLevelKey } from '../../../entity/order/menu_link_level_key';
import type { InstructionGroupList } from '../../../entity/product/menu_item_relate_entity';
import type { ProductMenuItemEntity } from '../../../entity/product/product_menu_item_entity';

/*
 * The combo composer works on two trees of menu items: the book tree (the
 * combo as the catalogue offers it, never changed by choosing) and the
 * selection tree (what is chosen). Every node carries its path as a list of
 * level keys, so a line of a saved combo finds its place again when the combo
 * is edited. These are the lookups and rules both trees share.
 */

export type Translate = (key: string, params?: Record<string, string>) => string;

export function levelKey(crossIndex: number | null | undefined, code: string | null | undefined): MenuLinkLevelKey {
  return new MenuLinkLevelKey({ crossIndex: crossIndex ?? 0, code: code ?? '' });
}

/** The node's path followed by its own key. */
export function pathBelow(node: ProductMenuItemEntity, crossIndex = node.crossIndex): MenuLinkLevelKey[] {
  return [...node.levelKeyList.map(copyKey), levelKey(crossIndex, node.itemCode)];
}

export function copyKey(k: MenuLinkLevelKey): MenuLinkLevelKey {
  return new MenuLinkLevelKey({ crossIndex: k.crossIndex, code: k.code });
}

function sameCodes(a: readonly MenuLinkLevelKey[], b: readonly MenuLinkLevelKey[]): boolean {
  return a.length === b.length && a.every((k, i) => (k.code ?? '') === (b[i]!.code ?? ''));
}

function samePath(a: readonly MenuLinkLevelKey[], b: readonly MenuLinkLevelKey[]): boolean {
  return (
    a.length === b.length &&
    a.every((k, i) => (k.code ?? '') === (b[i]!.code ?? '') && (k.crossIndex ?? 0) === (b[i]!.crossIndex ?? 0))
  );
}

/** A copy of a node through its JSON form, without children or choices. */
export function copyNode(node: ProductMenuItemEntity): ProductMenuItemEntity {
  return node.copy();
}

/** Numbers the book tree below a node: each child gets its path and its position among its siblings. */
export function genNode(node: ProductMenuItemEntity): void {
  node.productMenuItemList.forEach((child, i) => {
    child.levelKeyList = pathBelow(node, node.bookCrossIndex ?? 0);
    child.bookCrossIndex = i;
    if (child.linkSubMenuItem || child.linkSubCategory || child.linkInstruction) genNode(child);
  });
}

/**
 * The book node matching a target: same code path and, among siblings, the
 * same book position. Book paths and selection paths agree on codes only.
 */
export function findBookMenu(
  node: ProductMenuItemEntity,
  target: ProductMenuItemEntity,
): ProductMenuItemEntity | undefined {
  if (sameCodes(target.levelKeyList, node.levelKeyList)) return node;
  if (node.productMenuItemList.length === 0) return undefined;
  let found: ProductMenuItemEntity | undefined;
  for (const child of node.productMenuItemList) {
    if (
      sameCodes(child.levelKeyList, target.levelKeyList) &&
      (child.bookCrossIndex ?? null) === (target.bookCrossIndex ?? null)
    )
      return child;
    if (!found) found = findBookMenu(child, target);
  }
  return found;
}

/** The selection node at the probe's path whose position (or number) is the probe's `crossIndex`. */
export function findSelMenu(
  node: ProductMenuItemEntity,
  probe: { levelKeyList: readonly MenuLinkLevelKey[]; crossIndex?: number | null },
): ProductMenuItemEntity | undefined {
  const at = probe.crossIndex ?? 0;
  if (samePath(node.levelKeyList, probe.levelKeyList) && at === (node.crossIndex ?? 0)) return node;
  if (node.selSubMenuList.length === 0) return undefined;
  let found: ProductMenuItemEntity | undefined;
  for (let i = 0; i < node.selSubMenuList.length; i++) {
    const child = node.selSubMenuList[i]!;
    if (samePath(child.levelKeyList, probe.levelKeyList) && i === at) return child;
    if (!found) found = findSelMenu(child, probe);
  }
  return found;
}

/** The selection node named by the last key of a node's path. */
export function findParentMenu(
  root: ProductMenuItemEntity,
  node: { levelKeyList: readonly MenuLinkLevelKey[] },
): ProductMenuItemEntity | undefined {
  const path = node.levelKeyList;
  const last = path[path.length - 1];
  return findSelMenu(root, {
    levelKeyList: path.length <= 1 ? [] : path.slice(0, -1),
    crossIndex: last?.crossIndex ?? 0,
  });
}

/** The next number among a list's entries: 0 for the first, else one past the largest. */
export function nextCrossIndex(entries: readonly ProductMenuItemEntity[]): number {
  if (entries.length === 0) return 0;
  return Math.max(1, 1 + Math.max(...entries.map((e) => e.crossIndex ?? 0)));
}

/** Base × per-combo quantity; a weighed root counts as one. */
export function choiceQty(root: ProductMenuItemEntity, defaultQty: number | null | undefined): number {
  const base = root.product?.scalable === true ? 1 : (root.qty ?? root.defaultQty ?? 1);
  return decimalOf(base)
    .times(defaultQty ?? 1)
    .toNumber();
}

// ---- choice limits ------------------------------------------------------------

export function hasChoiceLimit(node: ProductMenuItemEntity | null | undefined): boolean {
  return !!node && (node.minNumberOfChoice ?? 0) > 0;
}

export function isCategoryFinished(category: ProductMenuItemEntity): boolean {
  const min = category.minNumberOfChoice ?? 0;
  return category.finished === true || min <= 0 || category.selSubMenuList.length >= min;
}

export function canFinishCategory(category: ProductMenuItemEntity): boolean {
  const n = category.selSubMenuList.length;
  const min = category.minNumberOfChoice ?? 0;
  const max = category.numberOfChoice ?? 0;
  if (min > 0 && n < min) return false;
  if (max > 0 && n > max) return false;
  return true;
}

/** Whether one more item fits in a group under its maximum. */
export function canInsertInto(group: ProductMenuItemEntity): boolean {
  const max = group.numberOfChoice ?? 0;
  return max <= 0 || group.selSubMenuList.length < max;
}

/** Marks every category of the node that counts as done; never clears a mark. */
export function refreshCategoryFinishedFlags(node: ProductMenuItemEntity): void {
  if (!node.linkSubCategory) return;
  for (const c of node.selSubMenuList) if (isCategoryFinished(c)) c.finished = true;
}

/** Whether a node counts as finished; `checkMatch` judges by the counts, else by the marks. */
export function checkItemFinished(
  node: ProductMenuItemEntity | null | undefined,
  { checkMatch = false }: { checkMatch?: boolean } = {},
): boolean {
  if (!node) return false;
  const q = node.finished === true;
  const entries = node.selSubMenuList;
  if (!node.linkSubCategory && !node.linkSubMenuItem && entries.length === 0) return true;
  const f = entries.filter((e) => e.finished === true).length;
  if (checkMatch) {
    if (f < (node.minNumberOfChoice ?? 0)) return false;
    if (node.linkSubCategory) return entries.every(isCategoryFinished);
    return !entries.some((e) => (e.linkSubCategory || e.linkSubMenuItem) && e.finished !== true);
  }
  if (node.linkSubCategory) return entries.some((c) => c.finished === false) ? q : true;
  const max = node.numberOfChoice ?? 0;
  if (max <= 0) return q;
  return f >= max ? true : q;
}

/**
 * The text telling how many choices a category or instruction group wants.
 * For a category, an unset bound gives no text; for a group, it counts as 0.
 */
export function getTitleString(
  tr: Translate,
  node: ProductMenuItemEntity | null | undefined,
  group?: InstructionGroupList | null,
): string {
  let min: number | undefined;
  let max: number | undefined;
  if (group) {
    min = group.minNumberOfChoice ?? 0;
    max = group.maxNumberOfChoice ?? 0;
  } else {
    min = node?.minNumberOfChoice ?? undefined;
    max = node?.numberOfChoice ?? undefined;
  }
  if (min === undefined || max === undefined || min < 0 || max < 0) return '';
  const bound = new ComboChoiceBound(min, max);
  const key = bound.key;
  const params: Record<string, string> = {};
  if (key === 'menuLink_choose_most' || key === 'menuLink_choose_least_most')
    params.numberOfChoice = toSimpleString(max);
  if (key !== 'menuLink_choose_unlimited' && key !== 'menuLink_choose_most')
    params.minNumberOfChoice = toSimpleString(min);
  return tr(key, params);
}

// ---- exclusions -------------------------------------------------------------------

/** The item codes chosen in the categories of a node. */
export function chosenCodes(node: ProductMenuItemEntity): string[] {
  return node.selSubMenuList.flatMap((c) => c.selSubMenuList.map((e) => e.itemCode));
}

/** Whether an item may be chosen: false when another choice under the node excludes it. */
export function checkComboMutexRelationEnable(
  curMenu: ProductMenuItemEntity,
  relations: readonly ComboMutexRelationPO[],
  code: string,
): boolean {
  const chosen = chosenCodes(curMenu);
  if (relations.length === 0 || chosen.length === 0) return true;
  // Rows of another node (read before the level changed) never bar a choice here.
  return new ComboMutexRules(curMenu.itemCode, relations).isOffered(code, chosen);
}

// ---- grid layout --------------------------------------------------------------------

/** The grid's scroll offset that brings a category's section to the top. */
export function getGridViewOffset(
  sections: readonly ProductMenuItemEntity[],
  i: number,
  screen: { width: number; height: number },
): number {
  const r = ((screen.width * 72) / 100 - 60 - 40) * (5 / 6) * (1 / 5);
  const n = sections.length;
  let total = 70;
  let offset = 0;
  for (let k = 0; k < n; k++) {
    const c = Math.max(1, sections[k]!.productMenuItemList.length);
    const h = r * Math.ceil(c / 5) + 20 + 70;
    if (i < n && k < i) offset += h;
    total += h;
  }
  if (total - offset < screen.height) offset = total - screen.height;
  return offset < 0 ? 0 : offset;
}

/**
 * The first node left unfinished, looked for from the current level up to the
 * root; the last node looked at when every one is finished.
 */
export function nextUnfinishedNode(
  selRoot: ProductMenuItemEntity,
  levelKeys: readonly MenuLinkLevelKey[],
): ProductMenuItemEntity {
  const p = levelKeys;
  let last: ProductMenuItemEntity | undefined;
  let looked = false;
  for (let n = p.length; n >= 0; n--) {
    const q = p.slice(0, n);
    const named = findParentMenu(selRoot, { levelKeyList: q });
    const c = named ? named.selSubMenuList.length : 0;
    for (let j = 0; j < c; j++) {
      const node = findSelMenu(selRoot, { levelKeyList: q, crossIndex: j });
      looked = true;
      last = node;
      if (!node) continue;
      node.finished = checkItemFinished(node, { checkMatch: true });
      if (!node.finished) return node;
    }
  }
  return looked && last ? last : selRoot;
}
