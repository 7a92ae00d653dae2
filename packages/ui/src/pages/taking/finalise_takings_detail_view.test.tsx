/*
 * Renders the detail page against a scripted bridge and checks what it shows and what it sends
 * back. A test calls show first, which mounts the page, feeds it one state snapshot and waits for
 * the content. The function show returns is then used to read the calls that the page has sent.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import { CashDeclaration } from '@ostrel/app/entity/cash/cash_declaration';
import type { FinaliseTakingsDetailState } from '@ostrel/app/pages/taking/finalise_takings_detail_logic';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { FinaliseTakingsDetailPage } from './finalise_takings_detail_view';

afterEach(() => cleanup());

const page = {
  type: 'page',
  id: 'p1',
  route: '/FinaliseTakingsDetailPage',
  args: null,
  controllerId: '9',
} as unknown as PageEntry;

/**
 * Builds the declaration and passes it through toJson, so the page gets plain JSON as it would
 * from a snapshot, not a class instance.
 */
function state(): FinaliseTakingsDetailState {
  const d = CashDeclaration.fromJson({
    staffName: 'Casey Reed',
    machineID: 'T1',
    startDateTime: '2026-12-27T18:05:09.000',
    isOpening: true,
  });
  return { inputItems: [], totalText: '0', declaration: d.toJson(), timeText: '27/12/2026 18:05:09' };
}

async function show() {
  const r = await renderWithBridge(<FinaliseTakingsDetailPage page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  // The key joins "ctl:" to the page's controllerId, so "9" above and "ctl:9" here must change
  // together, or the page stays empty and the next wait fails.
  await r.socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: state() as unknown as JsonValue });
  await screen.findByTestId('takings-detail-page');
  return () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
}

describe('the takings detail page', () => {
  it('shows the operator, the terminal and the time over a total of "0"', async () => {
    await show();
    expect(screen.getByText('Takings history')).toBeTruthy();
    expect(screen.getByTestId('takings-detail-operator').textContent).toBe('Casey Reed');
    expect(screen.getByTestId('takings-detail-machine').textContent).toBe('T1');
    expect(screen.getByTestId('takings-detail-time').textContent).toBe('27/12/2026 18:05:09');
    expect((screen.getByLabelText('Total') as HTMLInputElement).value).toBe('0');
    expect(screen.getAllByText('title')).toHaveLength(2);
  });

  it('closes by its cross; the save it cannot do is shown unavailable and sends nothing', async () => {
    const calls = await show();
    const save = screen.getByRole('button', { name: 'Save' });
    expect(save.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(save);
    fireEvent.keyDown(screen.getByLabelText('Total'), { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    // Calls are compared whole and in order, so a call from the earlier click or Enter would show
    // up before "back" and fail this.
    await waitFor(() => expect(calls()).toEqual([['back']]));
  });
});
