/*
 * Runs the two dialog openers against a bridge app with a fake clock and no real window. Each case
 * starts an opener without awaiting it, because its promise settles only after the dialog ends,
 * then plays the window's part with `eventFromView` and `closeFromView`. The props on top of the
 * navigation stack show what the opener wrote back, and the awaited result shows what the caller
 * gets.
 */
import { BridgeServer, type BridgeApp, type DialogEntry } from '@ostrel/bridge/server';
import { FakeClock } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { orderEditDialogKinds } from './order_edit_kinds';
import type { EditItemDialogProps } from './order_edit_commands';
import { showEditItemDialog, showMemberNotes } from './order_edit_runtime';

function setup(): BridgeApp {
  const bridge = new BridgeServer({ clock: new FakeClock(), log: () => {}, schedule: () => {} });
  const app = bridge.createApp('till', { '/': () => null });
  void app.navigator.toNamed('/');
  app.windowAttached();
  return app;
}

/**
 * Works straight after an opener is called, since the openers reach `app.dialog` before their
 * first `await`. Throws when the top entry is no dialog, so a case stops there instead of reading
 * the props of a page.
 */
function top(app: BridgeApp): DialogEntry {
  const e = app.store.state.stack[app.store.state.stack.length - 1];
  if (e?.type !== 'dialog') throw new Error('no dialog');
  return e;
}

/**
 * A zero timeout fires after the pending promise callbacks, so the hook's value is written back
 * and the opener is ready for another entry. Without it the next `variant` or `weight` event would
 * be ignored as a second tap.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const props = (): EditItemDialogProps => ({
  qty: '2',
  price: '5.00',
  seat: '',
  discount: '0',
  tareQty: '0.000',
  spell: '',
  discountCode: '',
  discountName: '',
  discountIdentityCode: '',
  giftFlag: false,
  variantLabel: '',
  weighed: false,
  showGift: true,
  showVariant: false,
  showEditSub: false,
  qtyEnabled: true,
  priceEnabled: true,
  discountEnabled: true,
});

describe('the edit-item dialog opener', () => {
  it('answers the discount Node accepted, whatever the window sends', async () => {
    const app = setup();
    const entries: string[] = [];
    const shown = showEditItemDialog(app, props(), {
      discountEntry: async () => {
        entries.push('entry');
        return { discount: '15', discountCode: 'S1', discountName: 'Staff', discountIdentityCode: 'I1' };
      },
      onRefused: () => void entries.push('refused'),
      onVariant: async () => ({ price: '7.00', variantLabel: 'Large(Box)' }),
      onWeight: async (qty, tare) => ({ qty: `${qty}!`, tareQty: `${tare}!` }),
    });
    const d = top(app);
    expect(d.kind).toBe(orderEditDialogKinds.editItem);
    app.navigator.eventFromView(d.id, 'discount', null);
    await flush();
    app.navigator.eventFromView(d.id, 'variant', null);
    await flush();
    // `refused` starts no entry, so the `weight` event may follow it without a flush.
    app.navigator.eventFromView(d.id, 'refused', null);
    app.navigator.eventFromView(d.id, 'weight', { qty: '1.2', tareQty: '0.1' });
    await flush();
    expect(top(app).props).toMatchObject({ qty: '1.2!', tareQty: '0.1!' });
    expect(top(app).props).toMatchObject({
      discount: '15',
      discountCode: 'S1',
      price: '7.00',
      variantLabel: 'Large(Box)',
    });
    // The window claims discount 90 with code X, yet 15 and S1 from the entry must come out.
    // `giftFlag: 'yes'` is not a boolean and so ends as undefined.
    app.navigator.closeFromView(d.id, { action: 'done', qty: '3', discount: '90', discountCode: 'X', giftFlag: 'yes' });
    const out = await shown;
    expect(entries).toEqual(['entry', 'refused']);
    expect(out).toEqual({
      kind: 'done',
      answer: expect.objectContaining({ qty: '3', discount: '15', discountCode: 'S1', giftFlag: undefined }),
    });
  });

  // An unknown action and a value that is no object both count as cancelled.
  it.each([
    [
      { action: 'close', discountWithSubItems: false },
      { kind: 'close', discountWithSubItems: false },
    ],
    [{ action: 'editSub' }, { kind: 'editSub' }],
    [{ action: 'other' }, { kind: 'cancelled' }],
    ['text', { kind: 'cancelled' }],
  ])('answers %j as %j', async (value, want) => {
    const app = setup();
    const shown = showEditItemDialog(app, props(), {
      discountEntry: async () => null,
      onRefused: () => {},
      onVariant: async () => null,
      onWeight: async () => null,
    });
    app.navigator.closeFromView(top(app).id, value);
    expect(await shown).toEqual(want);
  });

  it('cuts a note to 150 characters and tells the close cross apart', async () => {
    const app = setup();
    const long = showMemberNotes(app, 'old');
    expect(top(app).props).toMatchObject({ text: 'old', maxLength: 150 });
    // One character over the limit, so exactly one is cut.
    app.navigator.closeFromView(top(app).id, { text: 'x'.repeat(151) });
    expect(await long).toHaveLength(150);
    const closed = showMemberNotes(app, 'old');
    app.navigator.closeFromView(top(app).id, null);
    expect(await closed).toBe('cancelled');
  });
});
