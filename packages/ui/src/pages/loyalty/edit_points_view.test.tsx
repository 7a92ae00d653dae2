/*
 * Renders the points page over a scripted bridge and checks both directions: a pushed state
 * appears on screen, and clicks come out as method calls. Each test builds a state, mounts the
 * page through one helper, drives the controls and compares the whole list of recorded calls, so
 * an extra, missing or reordered call fails it.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type { EditPointsState } from '@ostrel/app/pages/loyalty/edit_points_model';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { EditPointsPage } from './edit_points_view';

afterEach(() => cleanup());

const state = (over: Partial<EditPointsState> = {}): EditPointsState => ({
  typeOptions: ['increase', 'decrease'],
  typeIndex: 0,
  dateText: '12:02:03 28/12/2026',
  memberName: 'Jordan Vale',
  balanceText: '1,500',
  saving: false,
  hasMember: true,
  ...over,
});

/**
 * Mounts the page first, then pushes the appearance and a state snapshot. The key 'ctl:4' goes
 * with controllerId '4', under which the page looks up its state. The returned function rereads
 * the sent messages each time, so waitFor can poll it.
 */
async function show(s: EditPointsState) {
  const page = {
    type: 'page',
    id: 'p2',
    route: '/EditPointsPage',
    args: null,
    controllerId: '4',
  } as unknown as PageEntry;
  const r = await renderWithBridge(<EditPointsPage page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  await r.socket.push({ t: 'snap', key: 'ctl:4', version: 0, state: s as unknown as JsonValue });
  // Only 'call' messages are kept, each flattened to the method name followed by its arguments,
  // such as ['onSelectType', 1].
  return () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
}

describe('the points page', () => {
  it('shows the opening time and the member; the save sends the typed points and reason as they are', async () => {
    const calls = await show(state());
    expect(screen.getByTestId('edit-points-date').textContent).toBe('12:02:03 28/12/2026');
    expect(screen.getByText(/Jordan Vale/).textContent).toContain('1,500');
    const points = screen.getByLabelText('Points') as HTMLInputElement;
    expect(points.value).toBe('0');
    fireEvent.change(points, { target: { value: '1.5' } });
    fireEvent.change(screen.getByLabelText('Reason'), { target: { value: 'Birthday' } });
    fireEvent.click(screen.getByTestId('edit-points-save').querySelector('button')!);
    fireEvent.click(screen.getByTestId('edit-points-close'));
    // The page does not judge the points: Node reads and refuses them.
    await waitFor(() => expect(calls()).toEqual([['onSubmit', '1.5', 'Birthday'], ['close']]));
  });

  it('chooses the kind from the drop-down, and takes no save while one is on its way', async () => {
    // With saving on, the drop-down still works but the save click adds no call; 'Deduct' is the
    // second option, hence index 1.
    const calls = await show(state({ saving: true }));
    fireEvent.click(screen.getByTestId('edit-points-type').querySelector('button')!);
    fireEvent.click(await screen.findByRole('option', { name: 'Deduct' }));
    fireEvent.click(screen.getByTestId('edit-points-save').querySelector('button')!);
    await waitFor(() => expect(calls()).toEqual([['onSelectType', 1]]));
  });
});
