/*
 * Builds a combo tree from short specs and runs the real MenuLinkLogic over it, with fixed answers
 * where dialogs would wait for a user. The constructor prepares the catalogue, the root item and
 * the deps; open must come next, because it creates the logic that tap, lines and saved read. Taps
 * go through the logic's own selection call, and their effects are read back from its state or
 * from the recorder arrays. The tree and instruction data are built anew on each request, so what
 * the logic changes on one copy does not reach the next.
 */
import type { RouteContext } from '@ostrel/bridge/server';
import { ComboMutexRelationPO } from '@ostrel/infrastructure/data/products/combo_mutex_relation_po';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import type { BalanceItem } from '../../../../entity/order/balance_item';
import { PanelOrdersResEntity } from '../../../../entity/order/panel_orders_res_entity';
import { InputItemEntity } from '../../../../entity/product/input_item_entity';
import { MenuItemHierarchyDTO } from '../../../../entity/product/menu_item_hierarchy_dto';
import { InstructionGroupList, MenuItemRelateEntity } from '../../../../entity/product/menu_item_relate_entity';
import { ProductMenuItemEntity } from '../../../../entity/product/product_menu_item_entity';
import { OrderActions } from '../../../../service/order/order_actions';
import { MenuFixture, type StubProduct } from '../../menu/testing/menu_fixture';
import { MenuLinkLogic, type MenuLinkDeps } from '../menu_link_logic';

/** An item of a combo group: code, name, whether the combo includes it by itself, and what else it says. */
export type ChoiceSpec = [code: string, name: string, isDefault: boolean, extra?: Partial<ProductMenuItemEntity>];
/**
 * An item's position in items matters, since choice numbers the items from it. A missing min or
 * max is passed on as undefined, not turned into 0.
 */
export interface GroupSpec {
  id: number;
  name: string;
  min?: number;
  max?: number;
  items: ChoiceSpec[];
}

/**
 * The extra fields are assigned last, so a spec can replace any default set here, such as qty or
 * defaultPrice. The reference joins the group id and the one-based position: Slaw, at index 2 of
 * group 12, gets "12-3".
 */
export function choice(groupId: number, [code, name, isDefault, extra]: ChoiceSpec, i: number): ProductMenuItemEntity {
  const item = new ProductMenuItemEntity();
  item.itemCode = code;
  item.description1 = name;
  item.product = ProductItemDTO.fromJson({ materialCode: code, materialName: name, materialSortCode: 'Combo' });
  item.isDefault = isDefault;
  item.qty = 1;
  item.defaultQty = 1;
  item.sellKind = 5;
  item.conditionLabel = 9;
  item.referBusinessID = `${groupId}-${i + 1}`;
  item.defaultPrice = new InputItemEntity({ matInCode: code, unitCode: 'EA', unitName: 'Each', unitRatio: 1 });
  Object.assign(item, extra);
  return item;
}

/**
 * The group id becomes the item code as a string, and subCategory marks the node as a group, which
 * the price stub below skips. A group without items gets linkSubMenuItem false.
 */
export function group(g: GroupSpec): ProductMenuItemEntity {
  const c = new ProductMenuItemEntity();
  c.itemCode = String(g.id);
  c.description1 = g.name;
  c.subCategory = true;
  c.linkSubMenuItem = g.items.length > 0;
  c.minNumberOfChoice = g.min;
  c.numberOfChoice = g.max;
  c.productMenuItemList = g.items.map((spec, i) => choice(g.id, spec, i));
  return c;
}

/** The combo of most checks: one main (Burger by default), two to three sides, any drinks (Cola by default). */
export const lunchSet: GroupSpec[] = [
  {
    id: 11,
    name: 'Main',
    min: 1,
    max: 1,
    items: [
      ['M1', 'Burger', true],
      ['M2', 'Wrap', false],
    ],
  },
  {
    id: 12,
    name: 'Side',
    min: 2,
    max: 3,
    items: [
      ['S1', 'Fries', false],
      ['S2', 'Salad', false],
      ['S3', 'Slaw', false],
      ['S4', 'Onion rings', false],
    ],
  },
  {
    id: 13,
    name: 'Drink',
    min: 0,
    max: 0,
    items: [
      ['D1', 'Cola', true],
      ['D2', 'Juice', false],
      ['D3', 'Shake', false, { soldOut: true }],
    ],
  },
];

export interface MenuLinkFixtureOptions {
  /**
   * Left out, this means lunchSet; an empty array instead gives a root whose linkSubCategory is
   * false.
   */
  groups?: GroupSpec[];
  /** Exclusion pairs under the root. */
  pairs?: Array<[string, string]>;
  root?: Partial<ProductMenuItemEntity>;
  /** Instruction groups of item codes. */
  instructions?: Record<string, InstructionGroupList[]>;
  /**
   * Read on each tree request, so a test can change it on the options object after construction.
   */
  treeFails?: boolean;
  /**
   * Keys are "code/unit", such as "S1/EA". The menu fixture receives a merged copy at
   * construction, while the combo price stub reads this object at each call, so a later change
   * reaches only the stub.
   */
  prices?: Record<string, number>;
  /** Answers of the delete question, in order (true: delete). */
  confirm?: boolean[];
  /** Answers of the instruction type dialog, in order. */
  types?: Array<number | null>;
}

/**
 * The composer in Node over the real order service (totals), the real product
 * selector over the menu fixture's stub catalogue and price list, a combo
 * tree built here, and recorders for toasts, display messages and the result.
 */
export class MenuLinkFixture {
  readonly menu: MenuFixture;
  readonly toasts: string[] = [];
  readonly logs: string[] = [];
  readonly sent: Array<{ items: string[]; total: number }> = [];
  readonly asked: string[] = [];
  readonly results: unknown[] = [];
  readonly deps: MenuLinkDeps;
  readonly root: ProductMenuItemEntity;
  /**
   * Unset until open has run; lines and tap throw before that.
   */
  logic!: MenuLinkLogic;

  constructor(readonly o: MenuLinkFixtureOptions = {}) {
    const groups = o.groups ?? lunchSet;
    // Everything that can be put on the combo is listed as a product too: the set itself, the
    // group items and the instruction entries. Codes used twice are listed twice.
    const products: StubProduct[] = [
      { code: 'SET', name: 'Lunch set' },
      ...groups.flatMap((g) => g.items.map(([code, name]) => ({ code, name }))),
      ...Object.values(o.instructions ?? {}).flatMap((gs) =>
        gs.flatMap((g) => g.instructionsItems.map((i) => ({ code: i.itemCode, name: i.description1 }))),
      ),
    ];
    // The caller's prices are spread last, so a "SET/EA" entry replaces the 20 in the price list.
    // The root's own selectProductItem stays at 20 unless o.root replaces it.
    this.menu = new MenuFixture({ products, prices: { 'SET/EA': 20, ...o.prices } });
    const root = new ProductMenuItemEntity();
    root.itemCode = 'SET';
    root.description1 = 'Lunch set';
    root.product = ProductItemDTO.fromJson({ materialCode: 'SET', materialName: 'Lunch set' });
    root.linkSubCategory = groups.length > 0;
    root.qty = 1;
    root.defaultQty = 1;
    root.selectProductItem = new InputItemEntity({ matInCode: 'SET', unitCode: 'EA', itemPrice: 20 });
    Object.assign(root, o.root);
    this.root = root;
    const orders = this.menu.home.orders;
    const actions = new OrderActions({
      orders,
      options: this.menu.home.t.options,
    } as unknown as ConstructorParameters<typeof OrderActions>[0]);
    // Row ids count from 1, and each row belongs to root SET, the code by which
    // comboMutexRelations filters.
    const pairs = (o.pairs ?? []).map(
      ([a, b], i) =>
        new ComboMutexRelationPO({ pid: BigInt(i + 1), rootMaterialCode: 'SET', materialCodeA: a, materialCodeB: b }),
    );
    // Parameters are kept in the text so that checks can see them: key "k" with { n: "2" } gives
    // k({"n":"2"}), and without parameters just k.
    const tr = (key: string, params?: Record<string, string>) =>
      params && Object.keys(params).length > 0 ? `${key}(${JSON.stringify(params)})` : key;
    this.deps = {
      getSubmenuLinkRelation: async (code) => {
        if (o.treeFails) throw new Error('tree unavailable');
        // Only SET has a tree. Its nodes are created on each call, so quantities or prices set on
        // an earlier tree do not carry over.
        return code === 'SET' ? new MenuItemHierarchyDTO('SET', groups.map(group)) : undefined;
      },
      // Writes prices into the tree in place. Group nodes and items without a defaultPrice are
      // skipped; an item missing from the price table gets 0, so with only "S1/EA": 3 given, Fries
      // costs 3 and Salad 0.
      calcPriceForMenuHierarchyAsync: async (tree) => {
        for (const i of tree.lisFlatMenuItems()) {
          if (i.subCategory || !i.defaultPrice) continue;
          i.defaultPrice.itemPrice = o.prices?.[`${i.itemCode}/EA`] ?? 0;
        }
      },
      getMenuItemRelate: async ({ itemCode }) => {
        const gs = o.instructions?.[itemCode];
        if (!gs) return undefined;
        const r = MenuItemRelateEntity.fromJson({});
        r.itemCode = itemCode;
        // The JSON round trip gives the logic its own groups, leaving those in the options
        // unchanged for the next request.
        r.instructionGroupList = gs.map((g) => InstructionGroupList.fromJson(g.toJson()));
        return r;
      },
      comboMutexRelations: async (code) => {
        const rows = pairs.filter((p) => p.rootMaterialCode === code);
        // No matching rows is reported as undefined, not as an empty array.
        return rows.length > 0 ? rows : undefined;
      },
      currentOrder: () => orders.currentOrder,
      newOrder: () => new PanelOrdersResEntity(this.menu.home.t.ctx, {}),
      branchPricesIncludeGst: () => true,
      onOrderSummary: (order) => orders.onOrderSummary({ curOrderInfo: order }),
      // Records codes and total at the moment of the call, so later changes to the same order do
      // not alter earlier entries.
      sendMenuLinkInfo: (order) =>
        void this.sent.push({ items: order.items.map((l) => l.itemCode ?? ''), total: order.sumSaleTotalAmount }),
      selector: this.menu.selectorDeps,
      balanceItemToProductItem: (line) => actions.balanceItemToProductItem(line),
      toast: (t) => void this.toasts.push(t),
      showLoading: () => void this.logs.push('loading'),
      dismissLoading: () => void this.logs.push('loaded'),
      log: (m) => void this.logs.push(m),
      tr,
      confirmDelete: async () => {
        this.asked.push('msg_delete_menuLink_title');
        // Takes answers off the caller's own array, so an array shared between fixtures would run
        // out. Once it is empty, the answer is to delete.
        return o.confirm?.shift() ?? true;
      },
      // When the prepared answers run out the result is null, the same as an explicit null in the
      // list.
      chooseInstructionType: async () => o.types?.shift() ?? null,
      money: (v) => toMoneyString(v),
      convertType: () => 1,
    };
  }

  /** Opens the composer on a new combo, or on the lines of a saved one, and waits for its build. */
  async open(balanceItemList?: BalanceItem[], rootItem: ProductMenuItemEntity = this.root): Promise<MenuLinkLogic> {
    const ctx = {
      route: '/MenuLinkPage',
      args: { rootItem, balanceItemList },
      navigator: { back: (r?: unknown) => void this.results.push(r) },
      clock: this.menu.home.clock,
    } as unknown as RouteContext;
    this.logic = new MenuLinkLogic(this.deps, ctx);
    this.logic.onReady();
    // This clock is moved by hand, so it is stepped after onReady and before the build is awaited.
    // The flush afterwards lets follow-up promise work settle before a test reads the state.
    this.menu.home.clock.advance(0);
    await this.logic._built;
    await flush();
    return this.logic;
  }

  /** The combo's lines as "code×qty@label". */
  lines(): string[] {
    return this.logic.s.comboOrder.items.map((l) => `${l.itemCode}×${l.quantity}@${l.conditionLabel}`);
  }

  /** The saved result's lines as "code×qty@label". */
  saved(): string[] {
    // Only the latest close counts. Going back without a value and not having gone back at all
    // both give an empty list; the length of results tells them apart.
    const last = this.results[this.results.length - 1] as BalanceItem[] | undefined;
    return (last ?? []).map((l) => `${l.itemCode}×${l.quantity}@${l.conditionLabel}`);
  }

  /** Taps a tile by its item code at the current level. */
  async tap(code: string): Promise<void> {
    // Searches the sections in order and taps the first match, so a code present in two groups
    // reaches the earlier one. The indexes passed on are the section and the tile's position
    // within it.
    const sections = this.logic.state.sections;
    for (let c = 0; c < sections.length; c++) {
      const p = sections[c]!.tiles.findIndex((t) => t.code === code);
      if (p >= 0) {
        await this.logic.onSelectMenuItem(c, p);
        await flush();
        return;
      }
    }
    // Fails loudly on a code that is not on the current level, since a silent miss would look like
    // a tap without effect.
    throw new Error(`no tile ${code}`);
  }
}

/**
 * Each setImmediate round lets the promise callbacks queued so far, and those they queue in turn,
 * finish. Five rounds cover short chains of such steps; work that waits on a real timer may still
 * be pending.
 */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** An instruction group of plain entries. */
export function instructionGroup(
  entries: Array<[code: string, name: string, extra?: Partial<ProductMenuItemEntity>]>,
  g: Partial<InstructionGroupList> = {},
): InstructionGroupList {
  // Entry extras override the entry defaults, and g is assigned last of all, so it can replace the
  // group name, the kind or even the whole item list.
  const group = InstructionGroupList.fromJson({});
  group.kind = 7;
  group.subGroupName1 = 'Sauces';
  group.instructionsItems = entries.map(([code, name, extra]) => {
    const e = new ProductMenuItemEntity();
    e.itemCode = code;
    e.code = code;
    e.kind = 7;
    e.description1 = name;
    e.conditionLabel = 9;
    e.defaultPrice = new InputItemEntity({ matInCode: code, unitCode: 'EA', packagePrice: 0.3 });
    Object.assign(e, extra);
    return e;
  });
  Object.assign(group, g);
  return group;
}
