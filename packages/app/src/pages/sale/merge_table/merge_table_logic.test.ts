/*
 * Drives MergeTableLogic through its public actions with stubbed deps and checks what it shows,
 * asks and sends. Most tests start from chosen, which picks both tables through the map stub, then
 * move groups and press ok. One events list collects map openings, sends, alerts and page closing,
 * so the order between them can be checked. The orders record is shared by all tests; a table
 * number without an entry, such as 4 or 6, stands for a table with no open order.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@ostrel/testkit';
import type { SystemAlertOptions } from '../../../dialogs/system_alert_service';
import { BalanceItem } from '../../../entity/order/balance_item';
import type { MergeOrderEntity } from '../../../entity/merge/merge_order_entity';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { TableUsedType } from '../../../entity/table/table_enums';
import { MergeTableLogic, type MergeTableDeps } from './merge_table_logic';
import { TransferType } from './merge_table_model';

/**
 * A main line of quantity 1 at price 10 unless overridden. A nonzero conditionLabel turns it into
 * a modifier of the main line before it.
 */
const line = (itemCode: string, over: Partial<BalanceItem> = {}): BalanceItem =>
  Object.assign(new BalanceItem(), { itemCode, quantity: 1, itemPrice: 10, ...over });

/**
 * Carries just the four order fields that the logic reads; the cast hides that the rest of the
 * entity is absent.
 */
const order = (orderNo: string, positionID: string, items: BalanceItem[] = [], discount = 0) =>
  ({ orderNo, positionID, items, sumTotalDiscountWithoutPoint: discount }) as unknown as PanelOrdersResEntity;

/** Table 3: steak with two modifiers, a voided drink, a fully accounted side and soup; table 5: an open order. */
const orders: Record<string, PanelOrdersResEntity> = {
  '3': order('A3', '3', [
    line('STEAK', { idNo: 1, matInCode: 'M1', quantity: 2 }),
    line('RARE', { idNo: 2, conditionLabel: 1, itemPrice: 0 }),
    line('PEPPER', { idNo: 3, conditionLabel: 2, itemPrice: 1 }),
    line('COLA', { idNo: 4, voidFlag: true }),
    line('FRIES', { idNo: 5, quantity: 1, eAccountedQuantity: 1 }),
    line('SOUP', { idNo: 6, matInCode: 'M6', quantity: 3 }),
    line('FREE', { idNo: 7, redeemItem: true }),
  ]),
  '5': order('A5', '5', [line('TEA', { idNo: 9 })]),
  '8': order('A8', '8', [], 2.5),
};

/**
 * deps is the very object the logic holds, so replacing a function on it in the middle of a test
 * takes effect at the next call.
 */
interface Fx {
  logic: MergeTableLogic;
  toasts: string[];
  alerts: SystemAlertOptions[];
  sent: MergeOrderEntity[];
  events: string[];
  deps: MergeTableDeps;
}

/**
 * Unscripted alerts answer "done" and unscripted map openings return "", as if the map was closed
 * without a choice. Tests therefore list only the answers that differ or matter.
 */
function fixture(opts: { answers?: Array<'done' | 'cancel'>; mapResults?: string[]; fail?: string } = {}): Fx {
  const toasts: string[] = [];
  const alerts: SystemAlertOptions[] = [];
  const sent: MergeOrderEntity[] = [];
  const events: string[] = [];
  // Copied because the stubs shift answers off, which would otherwise empty the arrays of the
  // caller.
  const answers = [...(opts.answers ?? [])];
  const mapResults = [...(opts.mapResults ?? [])];
  const deps: MergeTableDeps = {
    clock: new FakeClock(),
    manuallyEnterTableNumber: () => false,
    orderByTableNo: async (no) => orders[no] ?? null,
    mergeOrders: async (r) => {
      sent.push(r);
      // Recorded before the possible failure, so "sent" means the move was attempted, not that it
      // succeeded.
      events.push('sent');
      if (opts.fail) throw new Error(opts.fail);
      return true;
    },
    enterTableNo: async () => null,
    openTableMap: async (usedType) => {
      events.push(`map:${usedType}`);
      return mapResults.shift() ?? '';
    },
    // Shows the bare item code as text, which lets the tests compare lists by code.
    lineView: (l, remaining) => ({
      text: l.itemCode,
      conditionLabel: l.conditionLabel,
      voidFlag: l.voidFlag,
      qtyText: String(remaining),
      amountText: '',
    }),
    toast: (m) => toasts.push(m),
    alert: async (o) => {
      alerts.push(o);
      events.push(`alert:${o.title}`);
      return answers.shift() ?? 'done';
    },
    // Returns the key itself, so expected toasts and alert titles are translation keys.
    tr: (k) => k,
    showLoading: () => {},
    dismissLoading: () => {},
    opName: () => 'U1',
    machineId: () => 'T1',
    closePage: () => events.push('close'),
    popToHome: () => events.push('home'),
  };
  const logic = new MergeTableLogic(deps);
  logic.onReady();
  return { logic, toasts, alerts, sent, events, deps };
}

/**
 * The source is loaded before the target, and each choice opens the map once. The first two events
 * are thus map openings, which is why later checks begin at slice(2).
 */
async function chosen(from: string, to: string, opts: Parameters<typeof fixture>[0] = {}): Promise<Fx> {
  const f = fixture({ ...opts, mapResults: [from, to] });
  await f.logic.onChooseTable(TransferType.From);
  await f.logic.onChooseTable(TransferType.To);
  return f;
}

const texts = (groups: Array<{ lines: Array<{ text: string }> }>) => groups.map((g) => g.lines.map((l) => l.text));

describe('the source list', () => {
  it('groups modifiers with their main line and leaves out voided, redeemed and fully accounted lines', async () => {
    const f = await chosen('3', '5');
    // COLA is voided, FREE is redeemed and FRIES has 1 - 1 = 0 left, so all three drop out. RARE
    // and PEPPER have nonzero labels and join STEAK; SOUP starts a group of its own.
    expect(texts(f.logic.state.fromItems)).toEqual([['STEAK', 'RARE', 'PEPPER'], ['SOUP']]);
    expect(f.logic.state).toMatchObject({ fromTableNo: '3', toTableNo: '5', fromOrderNo: 'A3', toOrderNo: 'A5' });
    // The source side opens the map for merging, the target side for plain selection.
    expect(f.events.slice(0, 2)).toEqual([`map:${TableUsedType.merge}`, `map:${TableUsedType.select}`]);
  });

  it('drops a modifier that comes before any main line', async () => {
    // Added to the shared record and left there, so 9 is no longer a table without an order for
    // tests that run later.
    orders['9'] = order('A9', '9', [line('MOD', { conditionLabel: 1 }), line('MAIN')]);
    const f = await chosen('9', '5');
    expect(texts(f.logic.state.fromItems)).toEqual([['MAIN']]);
  });

  it('selects one group per side and moves the selected one, or all, back and forth', async () => {
    const f = await chosen('3', '5');
    const l = f.logic;
    // Nothing is selected yet, so the move must leave both lists as they are.
    l.onMove();
    expect(l.state.toItems).toEqual([]);
    l.handleContentStateCallBack(TransferType.From, 0);
    // Selecting index 1 clears the selection of index 0, so the next move takes SOUP alone.
    l.handleContentStateCallBack(TransferType.From, 1);
    expect(l.state.fromItems.map((g) => g.isSelected)).toEqual([false, true]);
    l.onMove();
    expect([texts(l.state.fromItems), texts(l.state.toItems)]).toEqual([[['STEAK', 'RARE', 'PEPPER']], [['SOUP']]]);
    expect(l.state.toItems[0]!.isSelected).toBe(false);
    l.onMoveAll();
    expect(texts(l.state.toItems)).toEqual([['SOUP'], ['STEAK', 'RARE', 'PEPPER']]);
    l.handleContentStateCallBack(TransferType.To, 0);
    // Moved groups are appended, not put back in their old place: SOUP returns first to the empty
    // source list and STEAK follows, which reverses the original order.
    l.onRetreat();
    l.onRetreatAll();
    expect(texts(l.state.fromItems)).toEqual([['SOUP'], ['STEAK', 'RARE', 'PEPPER']]);
    // An index past the end is ignored. No group is selected at this point because every move
    // clears the flag.
    l.handleContentStateCallBack(TransferType.From, 7);
    expect(l.state.fromItems.every((g) => !g.isSelected)).toBe(true);
  });

  it('empties the target list on a new source, and closing the map empties the side', async () => {
    const f = await chosen('3', '5');
    f.logic.onMoveAll();
    f.deps.openTableMap = async () => '3';
    // Loading a source, even the same table again, rebuilds its groups from the order, so groups
    // already moved must leave the target list or they would appear on both sides.
    await f.logic.onChooseTable(TransferType.From);
    expect(f.logic.state.toItems).toEqual([]);
    f.deps.openTableMap = async () => '';
    await f.logic.onChooseTable(TransferType.To);
    expect(f.logic.state.toTableNo).toBe('');
  });

  it('types the table number in the dialog when the branch asks for it', async () => {
    const f = fixture();
    f.deps.manuallyEnterTableNumber = () => true;
    // The switch is read in onReady and kept in the state, so it must run again after the stub is
    // changed.
    f.logic.onReady();
    f.deps.enterTableNo = async () => '3';
    await f.logic.onChooseTable(TransferType.From);
    // An empty entry returns before anything is stored, unlike an empty map result, which clears
    // the side.
    f.deps.enterTableNo = async () => '';
    await f.logic.onChooseTable(TransferType.To);
    expect(f.logic.state).toMatchObject({ manuallyEnterTableNo: true, fromTableNo: '3', toTableNo: '' });
    expect(f.events).toEqual([]);
  });
});

describe('ok', () => {
  // The checks run in a fixed order and the first failure wins. " 3" and "3 " find no order
  // either, yet the trimmed comparison comes before the order check and decides the message.
  it.each([
    ['no source', '', '5', 'select_source_table'],
    ['no target', '3', '', 'select_destination_table'],
    ['the same table with other spaces', ' 3', '3 ', 'merge_same_table'],
    ['a source table without order', '4', '5', 'not_exist_source_table'],
  ])('%s: %s', async (_n, from, to, key) => {
    const f = fixture({ mapResults: [from, to] });
    await f.logic.onChooseTable(TransferType.From);
    await f.logic.onChooseTable(TransferType.To);
    await f.logic.onOK();
    expect(f.toasts).toEqual([key]);
    expect(f.sent).toEqual([]);
  });

  it('sends exactly the moved group with full quantities and the target order, then closes with the success alert', async () => {
    const f = await chosen('3', '5');
    f.logic.handleContentStateCallBack(TransferType.From, 0);
    f.logic.onMove();
    await f.logic.onOK();
    // Only the STEAK group was moved, so SOUP is absent. Modifiers travel as items of their own,
    // and STEAK keeps its full quantity of 2.
    expect(f.sent.map((r) => r.toJson())).toEqual([
      {
        OrderNo: 'A3',
        OpName: 'U1',
        MachineID: 'T1',
        TargetTableNo: '5',
        TargetOrderNo: 'A5',
        Items: [
          { IDNo: 1, MatInCode: 'M1', Qty: 2, OtherChargeItem: 0 },
          { IDNo: 2, MatInCode: null, Qty: 1, OtherChargeItem: 0 },
          { IDNo: 3, MatInCode: null, Qty: 1, OtherChargeItem: 0 },
        ],
        Iso3: null,
      },
    ]);
    expect(f.events.slice(2)).toEqual(['sent', 'alert:merge_success', 'home']);
  });

  // Order A8 brings a discount of 2.5 and A3 none, so the sum is above 0 and the question appears.
  // In the second case the first "done" accepts it and the other closes the success alert.
  it.each([
    ['cancel', ['cancel'], []],
    ['ok', ['done', 'done'], ['sent']],
  ] as const)('asks about a discount on either order first: %s', async (_n, answers, sent) => {
    const f = await chosen('3', '8', { answers: [...answers] });
    f.logic.onMoveAll();
    await f.logic.onOK();
    expect(f.alerts[0]?.title).toBe('merge_discount_table');
    expect(f.events.filter((e) => e === 'sent')).toEqual(sent);
  });

  // Table 6 has no order, so the target order number stays empty. The send must precede "home",
  // because a closed page's timers are cancelled.
  it('on an empty target asks for a new order, sends with no target order and only then lets the page close', async () => {
    const f = await chosen('3', '6');
    f.logic.onMoveAll();
    await f.logic.onOK();
    expect(f.events.slice(2)).toEqual(['alert:create_new_table_for_merge', 'sent', 'alert:merge_success', 'home']);
    expect(f.sent[0]).toMatchObject({ TargetTableNo: '6', TargetOrderNo: '' });
  });

  // Declining here closes the page itself, whereas declining the discount question just returns to
  // it.
  it('closes the page on "cancel" of the new-order question and sends nothing', async () => {
    const f = await chosen('3', '6', { answers: ['cancel'] });
    f.logic.onMoveAll();
    await f.logic.onOK();
    expect(f.events.slice(2)).toEqual(['alert:create_new_table_for_merge', 'close']);
  });

  // Had A5 been kept, ok would have sent the lines straight to that order; the new-order question
  // proves it was dropped.
  it('forgets the order of an earlier target when the new one has none', async () => {
    const f = await chosen('3', '5', { answers: ['cancel'] });
    f.deps.openTableMap = async () => '6';
    await f.logic.onChooseTable(TransferType.To);
    f.logic.onMoveAll();
    await f.logic.onOK();
    expect(f.alerts.map((a) => a.title)).toEqual(['create_new_table_for_merge']);
  });

  // The rejection ends in a toast with its reason, without a success alert or a page change. Both
  // moved groups stay in the target list, and the sending flag is released for another try.
  it('keeps the page and its lists after a failed move, so ok can be pressed again', async () => {
    const f = await chosen('3', '5', { fail: 'items data is abnormal' });
    f.logic.onMoveAll();
    await f.logic.onOK();
    expect(f.toasts).toEqual(['items data is abnormal']);
    expect(f.events.slice(2)).toEqual(['sent']);
    expect(texts(f.logic.state.toItems)).toHaveLength(2);
  });
});
