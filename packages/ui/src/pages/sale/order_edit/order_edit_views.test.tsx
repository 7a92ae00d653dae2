/*
 * Tests the order-edit menu and its dialogs by rendering them over a scripted bridge and tapping
 * as a user would. The show helper mounts one dialog view and records what it answers through
 * close and what it emits, while the menu cases collect the commands given to onSelect. Menu cases
 * use fake timers, because a command leaves only after the highlight delay.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import { LeftMenuStepType } from '@ostrel/app/enums/sale_step_enums';
import type { EditItemViewProps } from '@ostrel/app/pages/sale/order_edit/order_edit_kinds';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import type { DialogViewProps } from '../../../shell/view_tables';
import { CustomerInfoView, EditItemDialogView, MemberNotesView, stepQty } from './order_edit_dialogs';
import { OrderEditView, highlightMs } from './order_edit_view';

afterEach(() => {
  cleanup();
  // Fake timers left on would stall whatever waits on real time in a later case.
  vi.useRealTimers();
});

/**
 * Hands back the live arrays, so a case can go on tapping and then read them. Events keep the name
 * alone; a payload, such as the one sent with "weight", isn't recorded.
 */
async function show(View: ComponentType<DialogViewProps>, props: object) {
  const closed: unknown[] = [];
  const events: string[] = [];
  const dialog: DialogEntry = {
    type: 'dialog',
    id: 'd1',
    kind: 'test',
    props: props as unknown as JsonValue,
    controllerId: null,
    anchor: null,
    barrierDismissible: false,
  };
  await renderWithBridge(
    <View
      dialog={dialog}
      close={(v) => closed.push(v)}
      dismiss={() => {}}
      emit={(n) => events.push(n)}
      anchorRect={null}
    />,
  );
  return { closed, events };
}

/**
 * Same order as the rows on screen, since the case below compares lists in order.
 */
const rowTitles = ['split_line', 'print_bill', 'print_invoice', 'print_job_list', 'print_go_with_message'];

describe('the order-edit menu', () => {
  it.each([
    { step: LeftMenuStepType.One, enabled: [] },
    { step: LeftMenuStepType.Two, enabled: ['split_line'] },
    { step: LeftMenuStepType.Three, enabled: rowTitles },
    { step: LeftMenuStepType.Five, enabled: ['print_bill', 'print_invoice'] },
  ])('step $step enables $enabled', async ({ step, enabled }) => {
    // Must come before the taps, or the highlight delay would be set on the real clock.
    vi.useFakeTimers();
    const picked: string[] = [];
    await renderWithBridge(
      <OrderEditView elapsedText="00:12:03" leftMenuStep={step} onSelect={(c) => picked.push(c)} />,
    );
    const on = rowTitles.filter((t) => screen.getByTestId(`order-edit-${t}`).getAttribute('aria-disabled') === 'false');
    expect(on).toEqual(enabled);
    // Greyed rows are tapped as well, to show that they send nothing.
    for (const t of rowTitles) fireEvent.click(screen.getByTestId(`order-edit-${t}`));
    // All taps happen at the same fake instant, so one advance by the delay fires every timer, in
    // tap order.
    await act(async () => void vi.advanceTimersByTime(highlightMs));
    const commands: Record<string, string> = {
      split_line: 'SplitLine',
      print_bill: 'PrintBill',
      print_invoice: 'PrintInvoice',
      print_job_list: 'PrintJobList',
      print_go_with_message: 'PrintGoWithMessage',
    };
    expect(picked).toEqual(enabled.map((t) => commands[t]));
    expect(screen.getByTestId('order-edit-elapse_time').textContent).toContain('00:12:03');
  });

  it('two quick taps each answer once, 200 ms after their own tap, highlighting meanwhile', async () => {
    vi.useFakeTimers();
    const picked: string[] = [];
    await renderWithBridge(
      <OrderEditView elapsedText="" leftMenuStep={LeftMenuStepType.Three} onSelect={(c) => picked.push(c)} />,
    );
    fireEvent.click(screen.getByTestId('order-edit-print_bill'));
    expect(screen.getByTestId('order-edit-print_bill').className).toContain('is-highlighted');
    // Taps fall at 0 and 100 ms, so the commands are due at 200 and 300 ms: the first check below
    // sees one, the second sees both.
    await act(async () => void vi.advanceTimersByTime(100));
    fireEvent.click(screen.getByTestId('order-edit-print_invoice'));
    await act(async () => void vi.advanceTimersByTime(100));
    expect(picked).toEqual(['PrintBill']);
    await act(async () => void vi.advanceTimersByTime(100));
    expect(picked).toEqual(['PrintBill', 'PrintInvoice']);
    expect(screen.getByTestId('order-edit-print_invoice').className).not.toContain('is-highlighted');
  });
});

/**
 * Defaults grant every right on an unweighed line, so a case names just what it changes.
 */
const editProps = (over: Partial<EditItemViewProps> = {}): EditItemViewProps => ({
  qty: '1',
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
  ...over,
});

describe('the edit-item dialog view', () => {
  // In the second row 1.5 - 1 = 0.5 is raised to 1; in the third the comma is stripped, 1234 + 1 =
  // 1235, and the comma is put back.
  it.each([
    ['1', -1, '1'],
    ['1.5', -1, '1'],
    ['1,234', 1, '1,235'],
  ] as const)('%s stepped by %s gives %s', (text, by, want) => {
    expect(stepQty(text, by)).toBe(want);
  });

  it('answers the edited fields on ok, and only the toggle on close', async () => {
    const { closed, events } = await show(EditItemDialogView, editProps());
    fireEvent.click(screen.getByRole('button', { name: 'plus' }));
    fireEvent.change(screen.getByTestId('edit-item-spell'), { target: { value: 'no salt' } });
    fireEvent.click(screen.getByTestId('edit-item-sub-items'));
    fireEvent.click(screen.getByTestId('edit-item-discount'));
    fireEvent.click(screen.getByTestId('edit-item-ok'));
    // Stepping, typing and the toggle stay inside the dialog; of these actions just the tap on the
    // discount field emits.
    expect(events).toEqual(['discount']);
    expect(closed[0]).toMatchObject({ action: 'done', qty: '2', spell: 'no salt', discountWithSubItems: false });
    // The first dialog must leave the page, or the queries below would find two of each element.
    cleanup();
    const second = await show(EditItemDialogView, editProps());
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    // toEqual makes sure no other field goes along with the close answer.
    expect(second.closed).toEqual([{ action: 'close', discountWithSubItems: true }]);
  });

  it('without rights reports the taps and keeps the values', async () => {
    const { closed, events } = await show(EditItemDialogView, editProps({ qtyEnabled: false, discountEnabled: false }));
    fireEvent.click(screen.getByRole('button', { name: 'plus' }));
    fireEvent.click(screen.getByTestId('edit-item-discount'));
    fireEvent.click(screen.getByTestId('edit-item-gift'));
    fireEvent.click(screen.getByTestId('edit-item-ok'));
    // One refusal each for the plus button, the discount field and the gift switch, which depends
    // on the discount right.
    expect(events).toEqual(['refused', 'refused', 'refused']);
    expect(closed[0]).toMatchObject({ qty: '1', giftFlag: false });
    expect((screen.getByTestId('edit-item-qty') as HTMLInputElement).disabled).toBe(true);
  });
});

describe('the member dialogs', () => {
  // With a precision of 2, a balance of 990 reads 9.90.
  const money = { pricePrecision: 2, currency: 0, currencyFormat: 0 };
  it.each([
    {
      member: { defaultDiscount: 0.15, mobile: '412', region: '+61', balance: 990, points: 120 },
      discount: '15%',
      mobile: '+61-412',
      deposit: '9.90',
      points: '120',
    },
    { member: { mobile: '412' }, discount: '0%', mobile: '412', deposit: '0.00', points: '0' },
  ])('shows $discount, $mobile, $deposit', async ({ member, discount, mobile, deposit, points }) => {
    const { closed } = await show(CustomerInfoView, { member, doneButtonTitle: 'Add', money });
    const value = (k: string) => screen.getByTestId(`customer-info-${k}`).querySelector('.value')!.textContent;
    expect([value('discount'), value('mobile'), value('points')]).toEqual([discount, mobile, points]);
    // Checked by containment, so text around the amount isn't pinned.
    expect(value('deposit_balance')).toContain(deposit);
    fireEvent.click(screen.getByTestId('customer-info-done'));
    expect(closed).toEqual([{ done: true }]);
  });

  it('the note field stops at its length and ok answers the text', async () => {
    const { closed } = await show(MemberNotesView, { text: 'old', maxLength: 150 });
    const field = screen.getByTestId('member-notes-text') as HTMLTextAreaElement;
    expect(field.maxLength).toBe(150);
    // A scripted change passes by the field's maxLength, so 151 characters reach the handler and
    // its cut to 150 is what gets tested.
    fireEvent.change(field, { target: { value: 'y'.repeat(151) } });
    fireEvent.click(screen.getByTestId('member-notes-ok'));
    expect((closed[0] as { text: string }).text).toHaveLength(150);
  });
});
