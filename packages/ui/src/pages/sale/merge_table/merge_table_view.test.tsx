/*
 * Runs the merge page inside the real app shell over a scripted bridge, so what is checked is the
 * path from pushed state to DOM and from taps back to bridge calls. `show` mounts the shell,
 * pushes an app snapshot whose stack holds the page, then pushes the state of that page's
 * controller and returns the socket. Tests then read either the DOM or the calls the socket
 * recorded. The line-text cases render nothing and call the model's function directly.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppState, JsonValue } from '@ostrel/bridge/client';
import {
  initialMergeTableState,
  mergeLineText,
  type MergeTableState,
} from '@ostrel/app/pages/sale/merge_table/merge_table_model';
import { dialogViews } from '../../../controls/dialog_views';
import { tillRouteViews } from '../../../routes/till_views';
import { preloadRoutes } from '../../../shell/lazy_route';
import { AppShell } from '../../../shell/app_shell';
import { renderWithBridge } from '../../../testing/scripted_bridge';

afterEach(() => cleanup());

// The page's code is fetched after a window's start; here it is there before the page opens.
beforeAll(() => preloadRoutes(tillRouteViews, '/MergeTablePage'));

/**
 * One line of a group; a `conditionLabel` of 1 or more makes the view draw it as a modifier, 0 as
 * a main line.
 */
const lineView = (text: string, conditionLabel = 0, voidFlag = false) => ({
  text,
  conditionLabel,
  voidFlag,
  qtyText: '1',
  amountText: '10',
});

async function show(state: Partial<MergeTableState>) {
  const { socket } = await renderWithBridge(<AppShell routes={tillRouteViews} dialogs={dialogViews} />);
  // The page's `controllerId` of '9' has to match the 'ctl:9' key pushed below, because the page
  // looks its state up by that id.
  const app: AppState = {
    app: 'till',
    stack: [{ type: 'page', id: '1', route: '/MergeTablePage', args: null, controllerId: '9' }],
    toast: null,
    loading: null,
    scrim: false,
  };
  await socket.push({ t: 'snap', key: 'app', version: 0, state: app as unknown as JsonValue });
  await socket.appearance({ darkMode: false, language: 'en' });
  // Laid over the initial state, so a test names only the fields it cares about and the page still
  // gets a complete state.
  const full = { ...initialMergeTableState(), ...state };
  await socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: full as unknown as JsonValue });
  return socket;
}

/**
 * Keeps the 'call' messages and flattens each to the method followed by its arguments: method
 * 'onChooseTable' with args ['From'] becomes ['onChooseTable', 'From'].
 */
const calls = (socket: { sent: unknown[] }) =>
  socket.sent
    .filter((m): m is { t: string; method: string; args: unknown[] } => (m as { t: string }).t === 'call')
    .map((c) => [c.method, ...c.args]);

describe('line texts', () => {
  // An undefined and an empty sub text both leave just a space after the name, while 'extra' is
  // put in brackets after two spaces. Label 5 still gets a prefix; 0 and 6 get none.
  it.each([
    [0, 'Steak', undefined, 'Steak '],
    [1, 'Rare', '', '[*] Rare '],
    [2, 'Pepper', 'extra', '[A] Pepper  [extra]'],
    [5, 'L', undefined, '[L] L '],
    [6, 'X', undefined, 'X '],
  ])('label %s', (label, name, sub, want) => {
    expect(mergeLineText(label, name, sub)).toBe(want);
  });
});

describe('the merge page', () => {
  it('shows both sides, the selected group highlighted and modifiers in italics', async () => {
    await show({
      fromTableNo: '3',
      toTableNo: '5',
      fromItems: [
        { isSelected: true, lines: [lineView('Steak'), lineView('[*] Rare', 1)] },
        { isSelected: false, lines: [lineView('Soup')] },
      ],
    });
    expect((screen.getByLabelText('From table') as HTMLInputElement).value).toBe('3');
    expect((screen.getByLabelText('To table') as HTMLInputElement).value).toBe('5');
    const groups = document.querySelectorAll('.merge-group');
    expect([...groups].map((g) => g.getAttribute('data-selected'))).toEqual(['true', 'false']);
    const texts = [...document.querySelectorAll<HTMLElement>('.merge-line-text')];
    expect(texts.map((t) => [t.textContent, t.style.fontStyle])).toEqual([
      ['Steak', 'normal'],
      ['[*] Rare', 'italic'],
      ['Soup', 'normal'],
    ]);
  });

  it('hands taps over by side and index, and the buttons to their actions', async () => {
    const socket = await show({ fromItems: [{ isSelected: false, lines: [lineView('Soup')] }] });
    fireEvent.click(screen.getByLabelText('From table'));
    // The accessible name is the list's label plus the group's position, so 'merge-from-0' is the
    // first group on the from side.
    fireEvent.click(screen.getByRole('button', { name: 'merge-from-0' }));
    for (const name of ['move-all', 'move', 'retreat', 'retreat-all'])
      fireEvent.click(screen.getByRole('button', { name }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The order is part of the check: the expected list follows the clicks above one by one, with
    // the group tap carrying its side and its index 0.
    expect(calls(socket)).toEqual([
      ['onChooseTable', 'From'],
      ['handleContentStateCallBack', 'From', 0],
      ['onMoveAll'],
      ['onMove'],
      ['onRetreat'],
      ['onRetreatAll'],
      ['onOK'],
      ['onCancel'],
    ]);
  });
});
