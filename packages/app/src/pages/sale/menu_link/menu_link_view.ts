/*
 * Turns the composer's working state into the plain data the page draws. Each call rebuilds the
 * lines from the combo's own order, and the sections from the book node matching the current
 * level, overlaid with what the selection tree holds there. Instruction groups come from the last
 * relation read. Assignments go only to the page state, so a change in the working state shows
 * after the next call; `scroll` is left as it is.
 */
import { toSimpleString } from '@ostrel/infrastructure/utils/number_display';
import type { ProductMenuItemEntity } from '../../../entity/product/product_menu_item_entity';
import { getBalanceItemDesc, getProductMenuItemDesc } from '../../../utils/display_names';
import { cellForScreen } from '../menu/menu_cells';
import {
  instructionTypeLabel,
  type MenuLinkLineRow,
  type MenuLinkPageState,
  type MenuLinkSection,
} from './menu_link_page_state';
import type { MenuLinkDeps, MenuLinkState } from './menu_link_state';
import { checkComboMutexRelationEnable, findBookMenu, getTitleString } from './menu_link_tree';

/** Item code of a separator line. */
const separatorCode = '----';

/** Draws the page's state from the composer's working state, after every step. */
export function publishMenuLinkPage(st: MenuLinkPageState, s: MenuLinkState, d: MenuLinkDeps): void {
  const lang = { convertType: d.convertType() };
  const desc = (node: { itemCode?: string; description1?: string; description2?: string } | undefined): string =>
    getProductMenuItemDesc(node, { convertType: d.convertType() });
  // The first line is the root, so it gets no delete action; a voided line loses both swipe and
  // delete. Labels 1 to 9 are italic, which takes in ordinary chosen items (9) as well as
  // instructions, while an unset label counts as 0 and stays upright.
  st.lines = s.comboOrder.items.map((line, i): MenuLinkLineRow => {
    const code = line.itemCode ?? '';
    const label = line.conditionLabel ?? 0;
    return {
      kind: code === '' ? 'blank' : code === separatorCode ? 'separator' : 'line',
      saved: line.idNo !== undefined && line.idNo !== null,
      name: code === '' ? '' : getBalanceItemDesc({ ...line, itemCode: code }, lang),
      sub: line.getDisplyDescription(),
      qty: toSimpleString(line.quantity),
      amount: d.money(line.amount ?? 0),
      conditionLabel: label,
      italic: label >= 1 && label <= 9,
      swipe: line.voidFlag !== true,
      deletable: i > 0 && line.voidFlag !== true,
    };
  });
  st.note = s.comboOrder.note ?? '';
  st.total = d.money(s.comboOrder.sumSaleTotalAmount);
  // The current level is a selection node, but what can be offered is in the book tree, so its
  // counterpart is looked up there. Without a match there are no sections and no category column.
  const book = findBookMenu(s.rootItem, s.curMenu);
  const hasCategories = book?.linkSubCategory === true;
  const selected = hasCategories && s.selMenuGroup ? findBookMenu(s.rootItem, s.selMenuGroup) : s.selMenuGroup;
  // What is chosen so far in each category of this level, so the tiles show it.
  const chosenIn = (c: ProductMenuItemEntity): string[] =>
    s.curMenu.selSubMenuList.find((x) => x.itemCode === c.itemCode)?.selSubMenuList.map((e) => e.itemCode) ?? [];
  const sections: MenuLinkSection[] = (book?.productMenuItemList ?? []).map((c) => {
    // Repeats are kept: with A, A and B chosen, the section counts 3, the tile of A shows 2 and
    // that of B shows 1.
    const chosen = chosenIn(c);
    // A maximum of 0 or none means unlimited, so the text gives the count alone; with a maximum of
    // 2 and one choice it gets 1 and 2.
    const max = c.numberOfChoice ?? 0;
    return {
      code: c.itemCode,
      title: desc(c),
      limit: getTitleString(d.tr, c),
      chosen:
        max > 0
          ? d.tr('menuLink_chosen_of', { n: String(chosen.length), max: toSimpleString(max) })
          : d.tr('menuLink_chosen', { n: String(chosen.length) }),
      error: !!s.errorMenuGroup && s.errorMenuGroup.itemCode === c.itemCode,
      tiles: c.productMenuItemList.map((e) => {
        const cell = cellForScreen(e);
        // Exclusions are judged against the choices in all categories of the level, not just this
        // one, so a choice in one section can disable a tile in another.
        return {
          code: e.itemCode,
          name: desc(e),
          soldOut: e.soldOut === true,
          enabled: e.soldOut !== true && checkComboMutexRelationEnable(s.curMenu, s.comboMutexRelationList, e.itemCode),
          chosen: chosen.filter((code) => code === e.itemCode).length,
          picture: cell.imagePathUrl,
          bgColor: cell.bgColor,
          borderColor: cell.borderColor,
          fontColor: cell.itemFontColor,
        };
      }),
    };
  });
  st.sections = sections;
  // The column needs both a level with categories and a selected one that is found in the book
  // tree; otherwise it is null.
  st.categories =
    hasCategories && selected
      ? (book?.productMenuItemList ?? []).map((c) => ({
          code: c.itemCode,
          name: desc(c),
          selected: c.itemCode === selected.itemCode,
        }))
      : null;
  st.showInstruction = s.showInstruction;
  // The first entry of a group is the type picker, so it stays enabled whatever the exclusions
  // say. Its label -1 means no type is chosen and gives a null cover; label 2 gives "Add", and an
  // unset label counts as 0, "Normal". Groups without the quantity limit only tell single from
  // multiple choice.
  st.instructionGroups = s.menuItemRelate.instructionGroupList.map((g) => ({
    title: (d.convertType() === 1 ? g.subGroupName1 : g.subGroupName2) ?? '',
    rule: g.posSupportsQuantityLimit
      ? getTitleString(d.tr, null, g)
      : d.tr(g.maxNumberOfChoice === 1 ? 'menuLink_singleChoice' : 'menuLink_multipleChoice'),
    tiles: g.instructionsItems.map((e, i) => ({
      code: e.itemCode,
      name: desc(e),
      tag: i === 0,
      enabled: i === 0 || checkComboMutexRelationEnable(s.curMenu, s.comboMutexRelationList, e.itemCode),
      cover: i === 0 && e.conditionLabel !== -1 ? instructionTypeLabel(e.conditionLabel ?? 0) : null,
    })),
  }));
  // Set last and not reset here, so the page counts as ready from the first completed call on.
  st.ready = true;
}
