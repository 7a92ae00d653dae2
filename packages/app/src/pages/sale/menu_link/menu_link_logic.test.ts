/*
 * Drives MenuLinkLogic through MenuLinkFixture: opening a combo, picking, moving on, saving,
 * deleting, instructions and the methods a window may call. Tests set up the fixture's data or
 * replace its services, wait for the opening, act through the page's own methods, and then compare
 * cart lines, level state, view state, toasts and results. A cart line reads like I2×3@3: item
 * code, quantity after the ×, and after the @ a number that follows the chosen instruction type.
 */
import { describe, expect, it } from 'vitest';
import { callableMethods } from '@ostrel/bridge/server';
import type { BalanceItem } from '../../../entity/order/balance_item';
import { flush, instructionGroup, MenuLinkFixture } from './testing/menu_link_fixture';

/**
 * Writes the current level path from the root down, so '1:12' is the category with code 12 and
 * crossIndex 1.
 */
const codes = (f: MenuLinkFixture) => f.logic.s.curLevelKeyList.map((k) => `${k.crossIndex}:${k.code}`);

describe('opening a new combo', () => {
  // A zero in either field resets both: qty 0 with defaultQty 3 opens as 1 and 1, not 1 and 3.
  // Only the pair without a zero is kept as given.
  it.each([
    [{ qty: 0, defaultQty: 3 }, [1, 1]],
    [{ qty: 2, defaultQty: 0 }, [1, 1]],
    [{ qty: 2, defaultQty: 3 }, [2, 3]],
  ])('a root of %o opens with qty and defaultQty %o', async (root, expected) => {
    const f = new MenuLinkFixture({ root });
    await f.open();
    expect([f.logic.s.rootItem.qty, f.logic.s.rootItem.defaultQty]).toEqual(expected);
  });

  it('lands on the first category with the defaults in, minimums unfinished, and lines, total and display made', async () => {
    const f = new MenuLinkFixture({ prices: { 'M1/EA': 0, 'D1/EA': 1.5 } });
    await f.open();
    const s = f.logic.s;
    expect(codes(f)).toEqual(['0:SET', '0:11']);
    expect(s.selMenuGroup?.itemCode).toBe('11');
    // Category 11 is unfinished although its default M1 is already in: at opening the flag follows
    // the minimum, not what has been chosen.
    expect(s.selRootItem.selSubMenuList.map((c) => [c.itemCode, c.crossIndex, c.finished])).toEqual([
      ['11', 0, false],
      ['12', 1, false],
      ['13', 2, true],
    ]);
    expect(f.lines()).toEqual(['SET×1@0', 'M1×1@9', 'D1×1@9']);
    // D1 adds 1.5 and M1 adds 0, which leaves 20 for the line of the combo itself.
    expect(s.comboOrder.sumSaleTotalAmount).toBe(21.5);
    expect(f.sent.at(-1)).toEqual({ items: ['SET', 'M1', 'D1'], total: 21.5 });
    expect(f.logic.state.total).toContain('21.50');
    // arrayContaining accepts other entries and any order, so this checks only that both steps
    // were logged.
    expect(f.logs).toEqual(
      expect.arrayContaining(['start getSubmenuLinkRelation', 'end calcPriceForMenuHierarchyAsync']),
    );
    expect(f.logs.at(-1)).not.toBe('loading');
  });

  // The default's quantity is multiplied by the root's, 3 × 2 = 6, unless the root is sold by
  // weight; then its qty is no count of combos and the default stays at 3.
  it.each([
    ['not weighed, root qty 2', { qty: 2 }, 6],
    ['weighed root', { qty: 2, product: { scalable: true } }, 3],
  ])('a default with defaultQty 3 under a %s gets qty %d', async (_n, root, qty) => {
    const groups = [{ id: 1, name: 'G', items: [['A', 'A', true, { defaultQty: 3 }]] as never }];
    const f = new MenuLinkFixture({ groups });
    const r = f.root;
    // The root has to be changed before open(), because the defaults get their quantities during
    // the opening.
    Object.assign(r, { qty: root.qty });
    if ('product' in root) r.product!.scalable = true;
    await f.open();
    expect(f.logic.s.selRootItem.selSubMenuList[0]!.selSubMenuList[0]!.qty).toBe(qty);
  });

  // Numbers count within the category, and C takes none because it is not a default.
  it('numbers two defaults of one category 0 and 1', async () => {
    const f = new MenuLinkFixture({
      groups: [
        {
          id: 1,
          name: 'G',
          items: [
            ['A', 'A', true],
            ['B', 'B', true],
            ['C', 'C', false],
          ],
        },
      ],
    });
    await f.open();
    expect(f.logic.s.selRootItem.selSubMenuList[0]!.selSubMenuList.map((e) => [e.itemCode, e.crossIndex])).toEqual([
      ['A', 0],
      ['B', 1],
    ]);
  });

  // A failing tree must not leave the page stuck: the error text is toasted, the loading state
  // ends and the root line still stands in the order.
  it('keeps the root alone when the tree cannot be read', async () => {
    const f = new MenuLinkFixture({ treeFails: true });
    await f.open();
    expect(f.toasts).toEqual(['tree unavailable']);
    expect(f.lines()).toEqual(['SET×1@0']);
    expect(f.logs.at(-1)).toBe('loaded');
  });
});

describe('picking', () => {
  it('takes a pick through the product selector, priced, under the tapped category', async () => {
    const f = new MenuLinkFixture({ prices: { 'S1/EA': 2 } });
    await f.open();
    await f.tap('S1');
    // Lines follow the order of the categories, not of the taps: S1 is picked last but stands
    // before D1, because category 12 comes before 13.
    expect(f.lines()).toEqual(['SET×1@0', 'M1×1@9', 'S1×1@9', 'D1×1@9']);
    const s1 = f.logic.s.comboOrder.items[2]!;
    expect([s1.itemPrice, s1.sellKind, s1.referBusinessID, s1.crossIndex]).toEqual([2, 5, '12-1', 0]);
    // The path stops at the category and carries that category's number 1, while the line's own
    // crossIndex 0 is its place inside the category.
    expect(s1.levelKeyList.map((k) => `${k.crossIndex}:${k.code}`)).toEqual(['0:SET', '1:12']);
    expect(codes(f)).toEqual(['0:SET', '1:12']);
  });

  it('refuses a pick over the maximum with the limit toast and marks the category', async () => {
    const f = new MenuLinkFixture();
    await f.open();
    await f.tap('M2');
    expect(f.toasts).toEqual(['Main menuLink_choose_number({"minNumberOfChoice":"1"})']);
    expect(f.logic.s.errorMenuGroup?.itemCode).toBe('11');
    expect(f.logic.state.sections[0]!.error).toBe(true);
    expect(f.lines()).toEqual(['SET×1@0', 'M1×1@9', 'D1×1@9']);
    // The next tap in another category clears the mark, so an old refusal does not stay on screen.
    await f.tap('D2');
    expect(f.logic.state.sections[0]!.error).toBe(false);
  });

  // The pair ties only S1 and S2 together, so S3 and S4 stay enabled. The tap on the disabled tile
  // checks that the logic itself refuses it and does not rely on the view.
  it('disables an excluded partner and refuses it even when tapped', async () => {
    const f = new MenuLinkFixture({ pairs: [['S1', 'S2']] });
    await f.open();
    await f.tap('S1');
    const side = f.logic.state.sections[1]!.tiles;
    expect(side.map((t) => [t.code, t.enabled])).toEqual([
      ['S1', true],
      ['S2', false],
      ['S3', true],
      ['S4', true],
    ]);
    await f.tap('S2');
    expect(f.lines()).not.toContain('S2×1@9');
  });

  it('refuses the second of two quick taps on an excluded pair', async () => {
    const f = new MenuLinkFixture({ pairs: [['S1', 'S2']] });
    await f.open();
    // The second pick starts before the first has finished. It has to be checked against the tree
    // with S1 already in it; if both were checked up front, both halves of the excluded pair would
    // land in the combo.
    await Promise.all([f.logic.onSelectMenuItem(1, 0), f.logic.onSelectMenuItem(1, 1)]);
    await flush();
    expect(f.lines()).toEqual(['SET×1@0', 'M1×1@9', 'S1×1@9', 'D1×1@9']);
  });

  it('shows a sold-out item disabled and never picks it', async () => {
    const f = new MenuLinkFixture();
    await f.open();
    expect(f.logic.state.sections[2]!.tiles[2]).toMatchObject({ code: 'D3', soldOut: true, enabled: false });
    await f.tap('D3');
    expect(f.lines()).not.toContain('D3×1@9');
  });

  it('numbers a pick after a delete past the largest number', async () => {
    const f = new MenuLinkFixture();
    await f.open();
    await f.tap('S1');
    await f.tap('S2');
    // The lines are SET, M1, S1, S2, D1 here, so index 2 is S1. S2 keeps number 1 and S3 gets 1 +
    // 1 = 2; numbering by the count of remaining entries would give S3 the 1 that S2 already
    // holds.
    await f.logic.onDeleteBalanceItem(2);
    await f.tap('S3');
    expect(f.logic.s.selRootItem.selSubMenuList[1]!.selSubMenuList.map((e) => [e.itemCode, e.crossIndex])).toEqual([
      ['S2', 1],
      ['S3', 2],
    ]);
  });

  it('makes an item with categories of its own the current level, with its defaults', async () => {
    const groups = [
      {
        id: 1,
        name: 'Burger',
        items: [['B1', 'Cheeseburger', false, { linkSubCategory: true }]] as never,
      },
    ];
    const f = new MenuLinkFixture({ groups });
    const orig = f.deps.getSubmenuLinkRelation;
    // Wraps the fixture's own loader and hangs two categories below B1, the first item of the
    // first category. This has to be in place before open(), which loads the tree.
    f.deps.getSubmenuLinkRelation = async (code) => {
      const tree = await orig(code);
      const b1 = tree!.productMenuItemList[0]!.productMenuItemList[0]!;
      const { group } = await import('./testing/menu_link_fixture');
      b1.productMenuItemList = [
        group({ id: 5, name: 'Cheese', min: 1, items: [['C1', 'Cheddar', true]] }),
        group({ id: 6, name: 'Sauce', items: [['K1', 'Ketchup', false]] }),
      ];
      return tree;
    };
    await f.open();
    await f.tap('B1');
    const s = f.logic.s;
    expect(s.curMenu.itemCode).toBe('B1');
    expect(s.selMenuGroup?.itemCode).toBe('5');
    // The pick adds two steps to the path, the item B1 and its first category 5, so that following
    // taps land below B1 and not below the root.
    expect(codes(f)).toEqual(['0:SET', '0:1', '0:B1', '0:5']);
    expect(s.curMenu.selSubMenuList.map((c) => [c.itemCode, c.finished])).toEqual([
      ['5', false],
      ['6', true],
    ]);
    expect(f.lines()).toEqual(['SET×1@0', 'B1×1@9', 'C1×1@9']);
    expect(f.logic.state.sections.map((x) => x.code)).toEqual(['5', '6']);
  });
  // The two SKUs make the selector ask through a sheet. With no answer queued the sheet counts as
  // cancelled, and neither the lines nor the second screen may change.
  it('inserts nothing when a dialog of the product selector is cancelled', async () => {
    const f = new MenuLinkFixture();
    Object.assign(
      f.menu.o.products.find((p) => p.code === 'S1')!,
      { isColor: true, skus: ['S1-A', 'S1-B'] },
    );
    await f.open();
    const sent = f.sent.length;
    await f.tap('S1');
    expect(f.menu.dialogs.map((d) => d.kind)).toEqual(['sheet']);
    expect(f.lines()).toEqual(['SET×1@0', 'M1×1@9', 'D1×1@9']);
    expect(f.sent).toHaveLength(sent);
    // The queued answer 1 takes the second SKU: the line keeps itemCode S1 and carries the chosen
    // S1-B in matInCode.
    f.menu.answers.push(1);
    await f.tap('S1');
    expect(f.logic.s.comboOrder.items[2]).toMatchObject({ itemCode: 'S1', matInCode: 'S1-B' });
  });

  it('takes the defaults of an item offering items directly from its book node', async () => {
    const groups = [{ id: 1, name: 'Pizza', items: [['P1', 'Pizza', false, { linkSubMenuItem: true }]] as never }];
    const f = new MenuLinkFixture({ groups });
    const orig = f.deps.getSubmenuLinkRelation;
    f.deps.getSubmenuLinkRelation = async (code) => {
      const tree = await orig(code);
      const p1 = tree!.productMenuItemList[0]!.productMenuItemList[0]!;
      const { choice } = await import('./testing/menu_link_fixture');
      // The choices hang directly below P1 with no category between them. The default T1 still has
      // to come in with the pick, while T2 stays out.
      p1.productMenuItemList = [choice(7, ['T1', 'Olives', true], 0), choice(7, ['T2', 'Ham', false], 1)];
      return tree;
    };
    await f.open();
    await f.tap('P1');
    expect(f.logic.s.curMenu.itemCode).toBe('P1');
    expect(f.lines()).toEqual(['SET×1@0', 'P1×1@9', 'T1×1@9']);
  });
});

describe('next, save and the result', () => {
  it('refuses next under the minimum, then walks the categories and saves at the root', async () => {
    const f = new MenuLinkFixture();
    await f.open();
    expect(await f.logic.onBtnNextClicked()).toBe(true); // Main has its default
    expect(f.logic.s.selMenuGroup?.itemCode).toBe('12');
    // A refused next returns false, stays on category 12 and marks it, so the caller can tell it
    // from a step that was taken.
    expect(await f.logic.onBtnNextClicked()).toBe(false);
    expect(f.logic.s.errorMenuGroup?.itemCode).toBe('12');
    await f.tap('S1');
    await f.tap('S3');
    // Category 13 has counted as finished since the opening, so a passed next on 12 leads straight
    // to the result.
    expect(await f.logic.onBtnNextClicked()).toBe(true);
    expect(f.results).toHaveLength(1);
    expect(f.saved()).toEqual(['SET×1@0', 'M1×1@9', 'S1×1@9', 'S3×1@9', 'D1×1@9']);
  });

  it('on Save jumps to the first category left open instead of saving', async () => {
    const f = new MenuLinkFixture();
    await f.open();
    // Save checks categories beyond the current one: the page stands on 11, the gap is in 12, and
    // the page moves there with no result given.
    await f.logic.onSaveBtnClicked();
    expect(f.results).toHaveLength(0);
    expect(f.logic.s.selMenuGroup?.itemCode).toBe('12');
    expect(f.logic.s.errorMenuGroup?.itemCode).toBe('12');
    await f.tap('S1');
    await f.tap('S2');
    await f.logic.onSaveBtnClicked();
    expect(f.saved()).toEqual(['SET×1@0', 'M1×1@9', 'S1×1@9', 'S2×1@9', 'D1×1@9']);
  });

  it('saves a combo whose last choice was tapped just before Save, while that pick was still on its way', async () => {
    const f = new MenuLinkFixture();
    await f.open();
    await f.tap('S1');
    // The pick asks the till for the choice's instructions: slow on a busy till, so Save comes first.
    let answer!: () => void;
    const relate = f.deps.getMenuItemRelate;
    // Holds the pick open until answer() is called, which lets the test press Save in between.
    f.deps.getMenuItemRelate = (a) => new Promise((r) => (answer = () => r(relate(a))));
    const sections = f.logic.state.sections;
    const c = sections.findIndex((sec) => sec.tiles.some((t) => t.code === 'S2'));
    const picked = f.logic.onSelectMenuItem(
      c,
      sections[c]!.tiles.findIndex((t) => t.code === 'S2'),
    );
    // Neither call is awaited yet. Save has to wait for the pick under way; otherwise it would
    // judge and return the combo without S2.
    const saved = f.logic.onSaveBtnClicked();
    await flush();
    // Set only once the replaced service has been called; the flush before gives the pick time to
    // get that far.
    answer?.();
    await Promise.all([picked, saved]);
    expect(f.saved()).toEqual(['SET×1@0', 'M1×1@9', 'S1×1@9', 'S2×1@9', 'D1×1@9']);
  });

  it('closes without a result from the close button', async () => {
    const f = new MenuLinkFixture();
    await f.open();
    f.logic.onCloseBtnClicked();
    // Closing reports exactly one result, undefined, which tells it apart from a save that hands
    // over lines.
    expect(f.results).toEqual([undefined]);
  });

  // With all its lines the combo comes back as saved, and the removed defaults M1 and D1 must not
  // return. With the root line alone there are no choices to restore, so it opens like a new combo
  // with its defaults.
  it.each([
    ['all its lines', true, ['SET×1@0', 'M2×1@9', 'S1×1@9', 'S2×1@9']],
    ['only its root line', false, ['SET×1@0', 'M1×1@9', 'D1×1@9']],
  ])('reopens an edited combo with %s', async (_n, all, expected) => {
    const first = new MenuLinkFixture();
    await first.open();
    await first.logic.onDeleteBalanceItem(1); // M1
    await first.logic.onDeleteBalanceItem(1); // D1 is now line 1
    await first.tap('M2');
    await first.tap('S1');
    await first.tap('S2');
    await first.logic.onSaveBtnClicked();
    const saved = first.results[0] as BalanceItem[];
    expect(first.saved()).toEqual(['SET×1@0', 'M2×1@9', 'S1×1@9', 'S2×1@9']);
    const f = new MenuLinkFixture();
    const rootLine = saved[0]!;
    const root = f.deps.balanceItemToProductItem(rootLine);
    await f.open(all ? saved : [rootLine], root);
    expect(f.lines()).toEqual(expected);
    if (all) {
      const side = f.logic.s.selRootItem.selSubMenuList[1]!;
      expect(side.selSubMenuList.map((e) => e.itemCode)).toEqual(['S1', 'S2']);
      // Saving at once proves that the restored choices count towards the minimums, since Save
      // would otherwise jump to an open category.
      await f.logic.onSaveBtnClicked();
      expect(f.saved()).toEqual(expected);
    }
  });
});

describe('deleting', () => {
  it('keeps the root line and deletes a plain choice without asking', async () => {
    const f = new MenuLinkFixture();
    await f.open();
    // Index 0 is the root line and the call does nothing, so index 2 in the following call is
    // still D1.
    await f.logic.onDeleteBalanceItem(0);
    await f.logic.onDeleteBalanceItem(2);
    expect(f.lines()).toEqual(['SET×1@0', 'M1×1@9']);
    expect(f.asked).toEqual([]);
    expect(f.logic.state.lines.map((l) => l.deletable)).toEqual([false, true]);
  });

  it('asks before a choice with instructions goes, and keeps it when refused', async () => {
    const sauces = instructionGroup([['I1', 'Mayo']]);
    const groups = [{ id: 1, name: 'G', items: [['A', 'A', false, { linkInstruction: true }]] as never }];
    // The queue answers the first question with no and the second with yes.
    const f = new MenuLinkFixture({ groups, instructions: { A: [sauces] }, confirm: [false, true] });
    await f.open();
    await f.tap('A');
    // Position 0 in a group is the tag tile, so the first real instruction is at 1.
    await f.logic.onSelectInstruction(0, 1);
    await flush();
    expect(f.lines()).toEqual(['SET×1@0', 'A×1@9', 'I1×1@9']);
    await f.logic.onDeleteBalanceItem(1);
    expect(f.lines()).toEqual(['SET×1@0', 'A×1@9', 'I1×1@9']);
    await f.logic.onDeleteBalanceItem(1);
    expect(f.asked).toHaveLength(2);
    expect(f.lines()).toEqual(['SET×1@0']);
  });
});

describe('instructions', () => {
  // A root without categories, quantity 2, with one instruction group whose limits come from g.
  // The types queue up as answers to the instruction type dialog.
  const rootWithInstructions = (g: Parameters<typeof instructionGroup>[1] = {}, types: Array<number | null> = []) =>
    new MenuLinkFixture({
      groups: [],
      root: { linkInstruction: true, linkSubCategory: false, qty: 2 },
      instructions: {
        SET: [
          instructionGroup(
            [
              ['I1', 'Onion'],
              ['I2', 'Pickle', { defaultQty: 1.5 }],
            ],
            g,
          ),
        ],
      },
      types,
    });

  it('adds a "No" instruction through the tag tile, keeping the grid entry as it was', async () => {
    const f = rootWithInstructions({}, [3]);
    await f.open();
    expect(f.logic.state.showInstruction).toBe(true);
    expect(f.logic.state.instructionGroups[0]!.tiles[0]).toMatchObject({ tag: true, cover: null });
    // The tag tile opens the type dialog, and the queued 3 becomes the type for the instructions
    // tapped after it, shown as "No" on the tile.
    await f.logic.onSelectInstruction(0, 0);
    expect(f.logic.state.instructionGroups[0]!.tiles[0]!.cover).toBe('No');
    await f.logic.onSelectInstruction(0, 1);
    await f.logic.onSelectInstruction(0, 2);
    await flush();
    // Quantities are multiplied by the root's 2: I1 gives 1 × 2 = 2 and I2 gives 1.5 × 2 = 3.
    expect(f.lines()).toEqual(['SET×2@0', 'I1×2@3', 'I2×3@3']);
    // The chosen type is written to the picked entry, not to the one in the grid. A shared object
    // would make later picks start from "No".
    expect(f.logic.s.menuItemRelate.instructionGroupList[0]!.instructionsItems[1]!.conditionLabel).toBe(9);
    // A second tap on the tag tile takes the type off again without touching the instructions
    // already added.
    await f.logic.onSelectInstruction(0, 0);
    expect(f.logic.state.instructionGroups[0]!.tiles[0]!.cover).toBeNull();
    expect(await f.logic.onBtnNextClicked()).toBe(true);
    expect(f.saved()).toEqual(['SET×2@0', 'I1×2@3', 'I2×3@3']);
  });

  // Without enforcement a maximum of 1 only blocks repeating the same entry: of the taps 1, 1, 2
  // the second is refused and two entries remain. With enforcement the total is limited, so the
  // second tap is refused and one remains.
  it.each([
    [
      'an unenforced single choice refuses the same entry twice',
      { maxNumberOfChoice: 1 },
      [1, 1, 2],
      'msg_choose_one_only',
      2,
    ],
    [
      'an enforced maximum of 1 refuses the second of the same',
      { maxNumberOfChoice: 1, posSupportsQuantityLimit: true },
      [1, 1],
      'menuLink_choose_most({"numberOfChoice":"1"})',
      1,
    ],
  ])('%s', async (_n, g, taps, toast, count) => {
    const f = rootWithInstructions(g);
    await f.open();
    for (const t of taps) await f.logic.onSelectInstruction(0, t);
    expect(f.toasts).toEqual([toast]);
    expect(f.logic.s.selRootItem.selInstructionList).toHaveLength(count);
  });

  // One entry is too few and three are too many, yet both failures show the same text with the
  // minimum 2.
  it.each([
    [1, false],
    [2, true],
    [3, false],
  ])('with limits 2 to 2 enforced, next after %d entries passes: %s', async (n, passes) => {
    const f = rootWithInstructions({ minNumberOfChoice: 2, maxNumberOfChoice: 2, posSupportsQuantityLimit: true });
    await f.open();
    // Beyond the maximum only by defaults: the tap refuses a third of the same.
    const cur = f.logic.s.curMenu;
    // Puts entries straight into the tree, past the tap's checks. 1 + (i % 2) skips the tag tile
    // and alternates, so n = 3 gives I1, I2, I1.
    for (let i = 0; i < n; i++) {
      const e = f.logic.s.menuItemRelate.instructionGroupList[0]!.instructionsItems[1 + (i % 2)]!.copy();
      e.kind = 7;
      e.crossIndex = i;
      cur.selInstructionList.push(e);
    }
    expect(await f.logic.onBtnNextClicked()).toBe(passes);
    if (!passes) expect(f.toasts.at(-1)).toBe('menuLink_choose_number({"minNumberOfChoice":"2"})');
  });

  // Both switches are set here: isDefault on the entry and posSupportsDefaultSelection on its
  // group.
  it('adds default entries at opening with their catalogue package price', async () => {
    const f = new MenuLinkFixture({
      groups: [],
      root: { linkInstruction: true, linkSubCategory: false },
      instructions: {
        SET: [instructionGroup([['I1', 'Onion', { isDefault: true }]], { posSupportsDefaultSelection: true })],
      },
    });
    await f.open();
    expect(f.lines()).toEqual(['SET×1@0', 'I1×1@9']);
    expect(f.logic.s.selRootItem.selInstructionList[0]!.packagePrice).toBe(0.3);
  });

  // With no categories and no instruction groups there is nothing to choose, so the opening itself
  // gives the result; the test never presses Next or Save.
  it('saves at once a combo whose instruction groups come back empty', async () => {
    const f = new MenuLinkFixture({
      groups: [],
      root: { linkInstruction: true, linkSubCategory: false },
      instructions: { SET: [] },
    });
    await f.open();
    expect(f.saved()).toEqual(['SET×1@0']);
  });
});

describe('an instruction of the Normal type on a combo with categories', () => {
  // Without lines this opens a new combo; with lines it edits one, with the root rebuilt from the
  // first of them.
  const open = async (lines?: BalanceItem[]) => {
    const f = new MenuLinkFixture({
      root: { linkInstruction: true },
      instructions: { SET: [instructionGroup([['I1', 'Onion', { kind: undefined, code: '' }]])] },
    });
    await f.open(lines, lines ? f.deps.balanceItemToProductItem(lines[0]!) : undefined);
    return f;
  };

  it('is deleted alone, leaving every category and choice in place', async () => {
    const f = await open();
    await f.logic.onSelectInstruction(0, 1);
    await flush();
    // An item's instructions come before the choices below it, which puts I1 between SET and M1.
    expect(f.lines()).toEqual(['SET×1@0', 'I1×1@9', 'M1×1@9', 'D1×1@9']);
    // Its number (0) is also the first category's.
    await f.logic.onDeleteBalanceItem(1);
    expect(f.lines()).toEqual(['SET×1@0', 'M1×1@9', 'D1×1@9']);
    // Matching by number alone would also have hit category 11 and taken M1 with it, so the delete
    // has to know which list the line came from.
    expect(f.logic.s.selRootItem.selSubMenuList.map((c) => c.itemCode)).toEqual(['11', '12', '13']);
    expect(f.asked).toEqual([]);
  });

  it('is rebuilt as an instruction when the combo is edited, so its line keeps its place', async () => {
    const first = await open();
    await first.logic.onSelectInstruction(0, 1);
    await flush();
    await first.logic.onBtnNextClicked();
    await first.tap('S1');
    await first.tap('S2');
    await first.logic.onSaveBtnClicked();
    const saved = first.results[0] as BalanceItem[];
    expect(first.saved()).toEqual(['SET×1@0', 'I1×1@9', 'M1×1@9', 'S1×1@9', 'S2×1@9', 'D1×1@9']);
    const f = await open(saved);
    // Restored as an ordinary choice, I1 would lose its place directly after the root, so equal
    // order shows that it went back into the instruction list.
    expect(f.lines()).toEqual(first.saved());
    expect(f.logic.s.selRootItem.selInstructionList.map((i) => i.itemCode)).toEqual(['I1']);
  });
});

describe('what a window may call', () => {
  it('is the page controls alone, so nothing reaches the save past the checks', async () => {
    const f = new MenuLinkFixture();
    await f.open();
    // The comparison is exact, so any further method exposed to the window fails here until it is
    // listed on purpose. Sorting makes the order of declaration irrelevant.
    expect([...callableMethods(f.logic)].sort()).toEqual([
      'onBtnNextClicked',
      'onCloseBtnClicked',
      'onDeleteBalanceItem',
      'onSaveBtnClicked',
      'onSelectInstruction',
      'onSelectMenuGroup',
      'onSelectMenuItem',
    ]);
  });

  // Arguments from a window carry no checked types at run time. The text '0' would index an array
  // just like the number 0, so it has to be turned down by type and not merely by a failed lookup.
  it.each([
    ['a category index out of range', (f: MenuLinkFixture) => f.logic.onSelectMenuItem(9, 0)],
    ['a text as position', (f: MenuLinkFixture) => f.logic.onSelectMenuItem(1, '0' as unknown as number)],
    ['a fraction as line index', (f: MenuLinkFixture) => f.logic.onDeleteBalanceItem(1.5)],
    ['an instruction while none is shown', (f: MenuLinkFixture) => f.logic.onSelectInstruction(0, 1)],
  ])('ignores %s', async (_n, call) => {
    const f = new MenuLinkFixture();
    await f.open();
    const before = f.lines();
    // The call also has to settle without throwing, since a rejection here would fail the test
    // before the lines are compared.
    await call(f);
    await flush();
    expect(f.lines()).toEqual(before);
  });
});
