/*
 * Renders the node type and node parameters views over a scripted socket and checks both
 * directions of the traffic: state snapshots go in, and clicks come out as recorded call messages.
 * The tests play the controller's part, so a pick first appears as a call, and the button text is
 * checked after a snapshot holding the new value has been pushed. Each test mounts a view and
 * gives it a first state before it touches the screen, and the tree is unmounted after every test.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, DialogEntry, JsonValue } from '@ostrel/bridge/client';
import type { Step4State } from '@ostrel/app/dialogs/node_config_kinds';
import { renderWithBridge } from '../testing/scripted_bridge';
import { Step1SelectNodeTypeView, Step4ConfigParamsView } from './node_config_dialog_views';

afterEach(() => cleanup());

const dialog: DialogEntry = {
  type: 'dialog',
  id: 'd4',
  kind: 'node_config.step4',
  props: {},
  controllerId: 'c4',
  anchor: null,
  barrierDismissible: false,
};

/**
 * Starts with nothing chosen and spreads `over` last, so a test names just the fields it needs.
 * The spread is shallow: passing `branches` or `channels` replaces the whole list.
 */
const params = (over: Partial<Step4State> = {}): Step4State => ({
  branches: [
    { deptCode: 'S001', deptName: 'Sample Branch' },
    { deptCode: 'S002', deptName: 'Harbour Branch' },
  ],
  machines: ['T01', 'T02'],
  channels: [
    { channelCode: 'DINEIN', channelName: 'Dine in', selected: false },
    { channelCode: 'TAKEAWAY', channelName: 'Takeaway', selected: false },
  ],
  company: '',
  machineID: '',
  channel: '',
  loading: false,
  ...over,
});

async function show(view: 'step1' | 'step4', state: unknown) {
  const View = view === 'step1' ? Step1SelectNodeTypeView : Step4ConfigParamsView;
  const r = await renderWithBridge(
    <View dialog={dialog} close={() => {}} dismiss={() => {}} emit={() => {}} anchorRect={null} />,
  );
  // The key is "ctl:" plus the dialog's controllerId, so 'c4' here and in `dialog` must change
  // together. Awaiting `act` lets React apply the state before the next line reads the DOM.
  const push = async (s: unknown) =>
    act(async () => r.socket.push({ t: 'snap', key: 'ctl:c4', version: 0, state: s as JsonValue }));
  await push(state);
  // Reads the sent messages afresh each time it is called and flattens a call to [method,
  // ...args]; messages of another type are dropped.
  const calls = () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
  return { push, calls };
}

/**
 * The button and its list share one label, so the option is sought inside that list. `getByRole`
 * throws when the first click has not opened it.
 */
const pick = (label: string, option: string) => {
  fireEvent.click(screen.getByRole('button', { name: label }));
  fireEvent.click(within(screen.getByRole('listbox', { name: label })).getByRole('option', { name: option }));
};

describe('the node parameters step', () => {
  it('asks for a branch and a device with the design system drop-downs, and the list closes on a pick', async () => {
    const { calls, push } = await show('step4', params());
    // A native select or checkbox would fail this line, so state has to be read from roles and
    // aria attributes.
    expect(document.querySelector('select, input[type=checkbox]')).toBeNull();
    // Nothing chosen yet: the placeholders show.
    expect(screen.getByRole('button', { name: 'Select Company' }).textContent).toBe('Select Company');
    pick('Select Company', 'Harbour Branch');
    // The row sits in the field's group: choosing it must not open the list again.
    expect(screen.queryByRole('listbox')).toBeNull();
    pick('Select Device', 'T02');
    expect(screen.queryByRole('listbox')).toBeNull();
    // Comparing the whole list also proves that no extra call went out. Codes are sent, not names:
    // picking "Harbour Branch" sends 'S002'.
    expect(calls()).toEqual([
      ['chooseBranch', 'S002'],
      ['chooseMachine', 'T02'],
    ]);
    await push(params({ company: 'S002', machineID: 'T02' }));
    expect(screen.getByRole('button', { name: 'Select Company' }).textContent).toBe('Harbour Branch');
    expect(screen.getByRole('button', { name: 'Select Device' }).textContent).toBe('T02');
  });

  it.each([
    ['a branch no longer offered', { company: 'S999', machineID: 'T01' }, 'Select Company', 'T01'],
    ['a device no longer offered', { company: 'S001', machineID: 'T09' }, 'Sample Branch', 'Select Device'],
  ])('shows the placeholder for %s', async (_n, over, company, device) => {
    // 'S999' is not among the branches and 'T09' is not among the machines, so that button falls
    // back to its placeholder while the other keeps its valid value.
    await show('step4', params(over));
    expect(screen.getByRole('button', { name: 'Select Company' }).textContent).toBe(company);
    expect(screen.getByRole('button', { name: 'Select Device' }).textContent).toBe(device);
  });

  it('ticks channels in the list and sends them only on confirm', async () => {
    const { calls } = await show('step4', params({ channel: 'TAKEAWAY' }));
    // 'TAKEAWAY' is already chosen in the state, so the button bears that channel's name instead
    // of a placeholder.
    fireEvent.click(screen.getByRole('button', { name: 'Takeaway' }));
    const dine = screen.getByRole('checkbox', { name: 'Dine in' });
    const take = screen.getByRole('checkbox', { name: 'Takeaway' });
    expect([dine.getAttribute('aria-checked'), take.getAttribute('aria-checked')]).toEqual(['false', 'true']);
    // These clicks change a draft held by the view: it goes from Takeaway alone to both, then to
    // Dine in alone. Confirm sends that result as one array argument.
    fireEvent.click(dine);
    fireEvent.click(take);
    expect(calls()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(calls()).toEqual([['chooseChannels', ['DINEIN']]]);
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});

describe('the node type step', () => {
  it('draws its tiles with pictures, not symbol characters', async () => {
    await show('step1', { nodeType: 'server' });
    // `pressed: undefined` applies no filter, so this gets every button and the class name picks
    // out the tiles.
    const tiles = screen.getAllByRole('button', { pressed: undefined }).filter((b) => b.className.includes('tile'));
    expect(tiles).toHaveLength(2);
    for (const t of tiles) {
      // Both checks are needed: the icon must hold an svg, and no text character may stand beside
      // it.
      expect(t.querySelector('.node-config-tile-icon svg')).not.toBeNull();
      expect(t.querySelector('.node-config-tile-icon')!.textContent).toBe('');
    }
  });
});
