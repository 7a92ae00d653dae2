/*
 * Checks that the loading dialog shows its own text before any controller state exists, and offers
 * its buttons once that state asks for them. State is pushed to the controller's key and taps are
 * read back as method calls.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue } from '@ostrel/bridge/client';
import { renderDialogView } from '../../testing/dialog_view';
import { AppLoadingButtonView } from './app_loading_button_view';

afterEach(() => cleanup());

describe('the wait that says what it waits for', () => {
  async function show(props: object) {
    const r = await renderDialogView(AppLoadingButtonView, props, 'c1');
    // The key is "ctl:" plus the controller id given to `renderDialogView`; under another key the
    // view would not see the state.
    const state = (s: object) =>
      act(() => r.socket.push({ t: 'snap', key: 'ctl:c1', version: 0, state: s as unknown as JsonValue }));
    const calls = () => r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [m.method] : []));
    return { state, calls };
  }

  it("names what it waits for from its first frame, never a payment's wait", async () => {
    // Nothing has been pushed yet, so this text can come from the dialog's props alone, and there
    // is no Cancel button.
    const d = await show({ text: 'Waiting for the server node T01 to save the order…' });
    expect(screen.getByText('Waiting for the server node T01 to save the order…')).toBeTruthy();
    expect(screen.queryByText(/payment result/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    await d.state({ showButtons: true, text: 'Waiting for the server node T01 to save the order…' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(d.calls()).toEqual(['cancel']);
  });

  it('shows no text of its own when none is given', async () => {
    await show({});
    expect(screen.queryByText(/payment result/)).toBeNull();
  });
});
