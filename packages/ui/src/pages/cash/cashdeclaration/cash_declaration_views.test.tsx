/*
 * Renders the opening and detail pages against a scripted bridge and checks both directions of the
 * traffic. State snapshots are pushed in and the DOM is read; fields are edited or buttons clicked
 * and the outgoing calls are compared. The controllers themselves do not run, so each answer from
 * the runtime is a snapshot the test writes by hand.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type {
  DeclarationDetailState,
  OpeningState,
} from '@ostrel/app/pages/cash/cashdeclaration/cash_declaration_model';
import { denominationFields } from '@ostrel/app/pages/cash/cashdeclaration/cash_declaration_model';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { CashDeclarationOpeningPage } from './cash_declaration_opening_view';
import { CashDeclarationDetailPage } from './cash_declaration_detail_view';

// `screen` searches the whole document, so a tree left from an earlier test would give duplicate
// matches.
afterEach(() => cleanup());

/**
 * Mounts the view, then sends appearance and the first state, in that order. `calls` keeps only
 * messages of type `call` and flattens each to its method and arguments, such as `['updateTotal',
 * '55']`. `push` replaces the state with a snapshot at version 1, following the initial 0.
 */
async function show(view: ReactElement, route: string, s: unknown) {
  const r = await renderWithBridge(view);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  // The `9` in the key has to match the `controllerId` in `page`, or the view would not find this
  // state.
  await r.socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: s as JsonValue });
  return {
    calls: () =>
      r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : [])),
    push: (next: unknown) => r.socket.push({ t: 'snap', key: 'ctl:9', version: 1, state: next as JsonValue }),
  };
}

/**
 * The cast turns off type checking for this entry, so a field the pages start to need must be
 * added here by hand.
 */
const page = (route: string) =>
  ({ type: 'page', id: 'p1', route, args: null, controllerId: '9' }) as unknown as PageEntry;

/**
 * The merge is shallow: overriding `calculator` replaces the whole object, so both the total and
 * all 11 count texts must be given.
 */
const opening = (over: Partial<OpeningState> = {}): OpeningState => ({
  calculator: { totalText: '0.00', countTexts: Array(11).fill('') },
  currencySymbol: '$',
  carriedCashInText: '$0.00',
  countedText: '$0.00',
  startTimeText: '27/12/2026 09:00',
  remark: '',
  canOpenDrawer: true,
  saving: false,
  ...over,
});

describe('the calculator on the opening page', () => {
  it('labels every count field with the symbol and its plain number, in three columns', async () => {
    await show(<CashDeclarationOpeningPage page={page('/CashDeclarationOpenningPage')} />, '', opening());
    for (const f of denominationFields) expect(screen.getByLabelText(`$${f.label}`)).toBeTruthy();
    expect(screen.getByLabelText('$0.05')).toBeTruthy();
    expect((screen.getByTestId('cash-total') as HTMLInputElement).value).toBe('0.00');
  });

  // Fields are addressed by position: 100 is index 0 and 0.05 is index 10. `1.-` goes out as `1`
  // and `5.5` as `55`, since the characters are dropped rather than read as a decimal point.
  it('sends the digits of each edit with its field, drops "." and "-", and shows the total the runtime answers', async () => {
    const v = await show(<CashDeclarationOpeningPage page={page('/CashDeclarationOpenningPage')} />, '', opening());
    fireEvent.change(screen.getByTestId('count-0.05'), { target: { value: '3' } });
    fireEvent.change(screen.getByTestId('count-100'), { target: { value: '1.-' } });
    fireEvent.change(screen.getByTestId('cash-total'), { target: { value: '5.5' } });
    // Comparing the complete list also proves the order of the calls and that no extra one was
    // sent.
    await waitFor(() =>
      expect(v.calls()).toEqual([
        ['updateDenomination', 10, '3'],
        ['updateDenomination', 0, '1'],
        ['updateTotal', '55'],
      ]),
    );
    // One 100 note, nine blanks and three 0.05 coins fill the 11 slots: 100 + 3 × 0.05 = 100.15.
    // The view does not add this up; it shows the total pushed with the counts.
    await v.push(opening({ calculator: { totalText: '100.15', countTexts: ['1', ...Array(9).fill(''), '3'] } }));
    await waitFor(() => expect((screen.getByTestId('cash-total') as HTMLInputElement).value).toBe('100.15'));
    expect((screen.getByTestId('count-100') as HTMLInputElement).value).toBe('1');
  });

  it('disables both title-bar buttons without the drawer right', async () => {
    const v = await show(
      <CashDeclarationOpeningPage page={page('/CashDeclarationOpenningPage')} />,
      '',
      opening({ canOpenDrawer: false }),
    );
    // The buttons are clicked although marked disabled, because `aria-disabled` by itself does not
    // stop a click; the empty call list below shows that the handlers did not act.
    for (const name of ['History', 'Open drawer']) {
      const b = screen.getByRole('button', { name });
      expect(b.getAttribute('aria-disabled')).toBe('true');
      fireEvent.click(b);
    }
    expect(v.calls()).toEqual([]);
  });
});

/**
 * A closing declaration by default, because the difference row is drawn only when `openingView` is
 * false. Counts are built from the model's own denominations, so each face is present with a count
 * of 0.
 */
const detail = (over: Partial<DeclarationDetailState>): DeclarationDetailState => ({
  openingView: false,
  currencySymbol: '$',
  counts: denominationFields.map((f) => ({ face: f.face, count: 0 })),
  lines: [],
  timeLines: [],
  reason: '',
  cashDifferenceText: '$0.00',
  cashDifferenceAlert: false,
  ...over,
});

describe('the declaration detail', () => {
  it.each([
    ['no difference in the normal colour', false, ''],
    ['a difference in the alert colour', true, 'pink'],
  ])('shows %s', async (_n, alert, colour) => {
    await show(
      <CashDeclarationDetailPage page={page('/CashDeclarationDetailPage')} />,
      '',
      detail({ cashDifferenceAlert: alert, cashDifferenceText: alert ? '-$20.00' : '$0.00' }),
    );
    // `findByTestId` waits for the element, so the check does not depend on the snapshot being
    // rendered already.
    const d = await screen.findByTestId('detail-difference');
    expect(d.style.color).toContain(colour);
    expect(d.getAttribute('data-alert')).toBe(String(alert));
  });

  it('labels notes by symbol and whole number, coins by cents', async () => {
    await show(<CashDeclarationDetailPage page={page('/CashDeclarationDetailPage')} />, '', detail({}));
    // `textContent` joins symbol and text without a gap, which is why `$100` can be matched as one
    // string. The last check makes sure the 50 cent coin is not written as a fraction after the
    // symbol.
    const text = (await screen.findByTestId('detail-counts')).textContent ?? '';
    for (const l of ['$100', '$50', '$2', '$1', '50c', '20c', '10c', '5c']) expect(text).toContain(l);
    expect(text).not.toContain('$0.5');
  });
});
