/*
 * Drives the stock and sold-out panel through the whole app shell, with a scripted socket in place
 * of the runtime. The render helper pushes an app state that holds the dialog, then the panel's
 * own state under the matching controller key. The tests then act on the page as a user would and
 * read back the calls that were sent. Since the panel moves only on pushed state, a test that
 * wants a switch to turn must push the next version itself.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState, JsonValue } from '@ostrel/bridge/client';
import { productIngredientsKind } from '@ostrel/app/pages/sale/menu/menu_screen';
import type { ProductIngredientsState } from '@ostrel/app/pages/sale/menu/product_ingredients_logic';
import { dialogViews } from '../../../controls/dialog_views';
import { tillRouteViews } from '../../../routes/till_views';
import { AppShell } from '../../../shell/app_shell';
import { renderWithBridge } from '../../../testing/scripted_bridge';

afterEach(() => cleanup());

async function render(state: ProductIngredientsState) {
  const { socket } = await renderWithBridge(<AppShell routes={tillRouteViews} dialogs={dialogViews} />);
  const app: AppState = {
    app: 'till',
    stack: [
      { type: 'page', id: '1', route: '/', args: null, controllerId: null },
      {
        type: 'dialog',
        id: '2',
        kind: productIngredientsKind,
        props: {},
        controllerId: '7',
        anchor: null,
        barrierDismissible: true,
      },
    ],
    toast: null,
    loading: null,
    scrim: false,
  };
  // The dialog has to be on the stack before its controller state means anything: controllerId '7'
  // there is what ties it to the key 'ctl:7' below.
  await socket.push({ t: 'snap', key: 'app', version: 0, state: app as unknown as JsonValue });
  // English is set because the tests find controls by their translated names, such as 'Sold out'
  // and 'OK'.
  await socket.appearance({ darkMode: false, language: 'en' });
  await socket.push({ t: 'snap', key: 'ctl:7', version: 0, state: state as unknown as JsonValue });
  return socket;
}

const base: ProductIngredientsState = {
  title: 'Pie',
  ingredientText: '',
  soldOut: false,
  stockControl: false,
  stockQty: 0,
};
/**
 * Each call is wrapped twice because flatMap strips one level, leaving [method, args] pairs in
 * sending order; other messages give an empty array and vanish.
 */
const calls = (socket: Awaited<ReturnType<typeof render>>) =>
  socket.sent.flatMap((m) => (m.t === 'call' ? [[m.method, m.args]] : []));

describe('the stock and sold-out panel', () => {
  it.each([
    ['shows the ingredient text', 'flour, butter', true],
    ['shows no ingredient line for an empty text', '', false],
  ])('%s', async (_n, ingredientText, shown) => {
    await render({ ...base, ingredientText });
    expect(screen.queryByText('flour, butter') !== null).toBe(shown);
  });

  it('hands each switch to the runtime, which decides; the quantity entry shows only with stock control', async () => {
    const socket = await render(base);
    expect(screen.queryByTestId('stock-qty')).toBeNull();
    fireEvent.click(screen.getByTestId('switch-sold-out'));
    fireEvent.click(screen.getByTestId('switch-stock-control'));
    // Nothing moves until the runtime's state says so.
    expect(screen.getByRole('switch', { name: 'Sold out' }).getAttribute('aria-checked')).toBe('false');
    // Both carry true because base has both switches off and no new state came between the clicks.
    expect(calls(socket)).toEqual([
      ['onSwitchChanged', [true]],
      ['onSwitchIQChanged', [true]],
    ]);
    // The runtime's answer turns the switch on; the panel has no native tick box.
    await socket.push({
      t: 'snap',
      key: 'ctl:7',
      version: 1,
      state: { ...base, soldOut: true } as unknown as JsonValue,
    });
    expect(screen.getByRole('switch', { name: 'Sold out' }).getAttribute('aria-checked')).toBe('true');
    expect(document.querySelector('[data-testid="product-ingredients"] input[type=checkbox]')).toBeNull();
  });

  it('confirms the typed stock quantity', async () => {
    const socket = await render({ ...base, stockControl: true, stockQty: 4 });
    const field = screen.getByTestId('stock-qty') as HTMLInputElement;
    // Nothing is typed yet, so the field shows the state's number 4 as text.
    expect(field.value).toBe('4');
    fireEvent.change(field, { target: { value: '12' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The quantity goes out as the string '12', not as a number.
    expect(calls(socket)).toContainEqual(['onSwitchIQDone', ['12']]);
  });
});
