/*
 * Checks the coupon, points and redeem panels by drawing each from a hand-made view and recording
 * the actions it calls. No runtime answers here: where a case needs an answer, it draws the panel
 * again with a changed view. The expectations compare the complete list of calls, so an extra call
 * fails a case as much as a missing one.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  couponRowText,
  initialBenefitPanels,
  type BenefitPanelsView,
} from '@ostrel/app/pages/sale/benefits/benefit_panels_view';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import {
  ProductCouponChargeView,
  ProductPointsChargeView,
  ProductRedeemChargeView,
  type BenefitActions,
} from './benefit_panels';

afterEach(() => cleanup());

/**
 * The proxy answers any property with a function that notes its name and arguments in `calls` and
 * resolves at once. An action a panel starts to use later is therefore recorded without a change
 * here.
 */
function actions() {
  const calls: unknown[][] = [];
  const a = new Proxy(
    {},
    {
      get:
        (_t, name: string) =>
        (...args: unknown[]) => {
          calls.push([name, ...args]);
          return Promise.resolve();
        },
    },
  );
  return { a: a as BenefitActions, calls };
}

/**
 * The merge is shallow: an `over` with `points` or `coupon` replaces that whole section, so a case
 * has to give it in full.
 */
function view(over: Partial<BenefitPanelsView> = {}): BenefitPanelsView {
  return { ...initialBenefitPanels(), ...over };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * One boolean for each row, in screen order, read from aria-pressed.
 */
const pressed = () =>
  [...document.querySelectorAll('.coupon-row')].map((r) => r.getAttribute('aria-pressed') === 'true');

describe('the coupon panel', () => {
  // The number shown is the index plus one, padded to two digits: 8 gives [09] and 9 gives [10].
  // Each "$" in the text becomes the branch symbol, and an empty description leaves the number
  // without a trailing space.
  it.each([
    [0, '$5 off', '[01] €5 off'],
    [8, 'Spend $20, save $4', '[09] Spend €20, save €4'],
    [9, 'x', '[10] x'],
    [10, '', '[11]'],
  ])('row %i of "%s" reads "%s"', (i, d, want) => {
    expect(couponRowText(i, d, '€')).toBe(want);
  });

  it('lists the coupons with the branch symbol; one row at a time is chosen, a second tap clears it', async () => {
    const { a, calls } = actions();
    const v = view({ currencySymbol: '€', coupon: { descriptions: ['$5 off', 'Spend $20, save $4', ''] } });
    await renderWithBridge(<ProductCouponChargeView view={v} actions={a} />);
    expect([...document.querySelectorAll('.coupon-text')].map((e) => e.textContent)).toEqual([
      '[01] €5 off',
      '[02] Spend €20, save €4',
      '[03]',
    ]);
    fireEvent.click(screen.getByTestId('coupon-row-1'));
    // Choosing row 2 drops row 1, and the second tap on row 2 leaves nothing chosen, so "OK" sends
    // -1.
    fireEvent.click(screen.getByTestId('coupon-row-2'));
    expect(pressed()).toEqual([false, false, true]);
    fireEvent.click(screen.getByTestId('coupon-row-2'));
    expect(pressed()).toEqual([false, false, false]);
    fireEvent.click(button('OK'));
    expect(calls).toEqual([['onCouponCharge', 'ok', -1]]);
  });

  // The second row has index 1, which goes out with "OK" alone; the other two buttons send -1 in
  // spite of the choice.
  it.each([
    ['OK', ['onCouponCharge', 'ok', 1]],
    ['Skip', ['onCouponCharge', 'skip', -1]],
    ['Back', ['onCouponCharge', 'back', -1]],
  ])('"%s" with the second row chosen hands back %j', async (name, want) => {
    const { a, calls } = actions();
    await renderWithBridge(
      <ProductCouponChargeView view={view({ coupon: { descriptions: ['a', 'b'] } })} actions={a} />,
    );
    fireEvent.click(screen.getByTestId('coupon-row-1'));
    fireEvent.click(button(name));
    expect(calls).toEqual([want]);
  });
});

describe('the points panel', () => {
  // The amounts are ready-made texts. `fieldText` together with `fieldVersion` decides when the
  // field is written again.
  const points = {
    amountDue: '$20.00',
    total: '1,500',
    equivalent: '$150.00',
    redeemable: '$20.00',
    minUse: '$10.00',
    fieldText: '20.00',
    fieldVersion: 1,
    pricePrecision: 2,
  };

  it('shows the amount due and the rule, and starts with the redeemable amount', async () => {
    const { a } = actions();
    await renderWithBridge(<ProductPointsChargeView view={view({ points })} actions={a} />);
    expect(screen.getByTestId('points-amount-due').textContent).toBe('$20.00');
    expect(screen.getByTestId('points-rule').textContent).toBe(
      'Points: 1,500 (worth $150.00). Redeemable now: $20.00. Minimum use: $10.00.',
    );
    expect((screen.getByTestId('points-field') as HTMLInputElement).value).toBe('20.00');
  });

  it('"OK" hands the field as it reads to the checks: an emptied field is 0', async () => {
    const { a, calls } = actions();
    await renderWithBridge(<ProductPointsChargeView view={view({ points })} actions={a} />);
    // With a price precision of 2 the emptied field turns into "0.00", and that text is what "OK"
    // hands over.
    fireEvent.change(screen.getByTestId('points-field'), { target: { value: '' } });
    fireEvent.click(button('OK'));
    expect((screen.getByTestId('points-field') as HTMLInputElement).value).toBe('0.00');
    expect(calls).toEqual([['onPointsCharge', 'ok', '0.00']]);
  });

  it('an amount under the minimum is answered with the minimum, which refills the field', async () => {
    const { a } = actions();
    const r = await renderWithBridge(<ProductPointsChargeView view={view({ points })} actions={a} />);
    fireEvent.change(screen.getByTestId('points-field'), { target: { value: '5.00' } });
    // Plays the runtime's answer: a new text with version 2 makes the panel overwrite the typed
    // 5.00.
    r.rerender(
      <ProductPointsChargeView
        view={view({ points: { ...points, fieldText: '10.00', fieldVersion: 2 } })}
        actions={a}
      />,
    );
    expect((screen.getByTestId('points-field') as HTMLInputElement).value).toBe('10.00');
  });

  it('an amount over the maximum stays in the field (the alert is the only answer)', async () => {
    const { a, calls } = actions();
    const r = await renderWithBridge(<ProductPointsChargeView view={view({ points })} actions={a} />);
    fireEvent.change(screen.getByTestId('points-field'), { target: { value: '25.00' } });
    fireEvent.click(button('OK'));
    // The points object is a new one, but its text and version are the same, so the typed 25.00
    // survives the redraw.
    r.rerender(<ProductPointsChargeView view={view({ points: { ...points } })} actions={a} />);
    expect((screen.getByTestId('points-field') as HTMLInputElement).value).toBe('25.00');
    expect(calls).toEqual([['onPointsCharge', 'ok', '25.00']]);
  });

  it('"Skip" and "Back" hand back no amount; a tap on the panel itself gives the scanner its focus', async () => {
    const { a, calls } = actions();
    await renderWithBridge(<ProductPointsChargeView view={view({ points })} actions={a} />);
    fireEvent.click(button('Skip'));
    fireEvent.click(button('Back'));
    // The two button clicks before it bubble up to the panel as well, yet add no focus call: the
    // panel answers just those clicks whose target is the panel itself.
    fireEvent.click(screen.getByTestId('points-panel'));
    expect(calls).toEqual([['onPointsCharge', 'skip', ''], ['onPointsCharge', 'back', ''], ['requestScanFocusNode']]);
  });
});

describe('the redeem panel', () => {
  // The same 1,234 fills both the total and the points left. There is no amount or row to send, so
  // each call carries the choice alone.
  it('shows 1,234 points for both rule parameters; its buttons hand back their choice', async () => {
    const { a, calls } = actions();
    await renderWithBridge(
      <ProductRedeemChargeView view={view({ redeem: { amountDue: '$20.00', points: '1,234' } })} actions={a} />,
    );
    expect(screen.getByTestId('redeem-rule').textContent).toBe('Points: 1,234. Points left: 1,234.');
    fireEvent.click(button('Skip'));
    fireEvent.click(button('Back'));
    fireEvent.click(button('OK'));
    expect(calls).toEqual([
      ['onRedeemCharge', 'skip'],
      ['onRedeemCharge', 'back'],
      ['onRedeemCharge', 'ok'],
    ]);
  });
});
