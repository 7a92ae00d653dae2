/*
 * Runs the wait dialog on fake timers, through the same view table that looks dialogs up by kind.
 * With 5 steps of 5 seconds the buttons are due at 25 seconds, and the test checks both sides of
 * that moment.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import { dialogViews } from '../controls/dialog_views';

// Real timers are restored even after a failed test, so later ones do not hang on a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the payment result wait dialog', () => {
  it('offers cancel and continue after 25 seconds; continuing hides them for another 25', () => {
    vi.useFakeTimers();
    const close = vi.fn();
    const View = dialogViews['payment.channel.wait'];
    const dialog: DialogEntry = {
      type: 'dialog',
      id: 'd1',
      kind: 'payment.channel.wait',
      props: {
        text: 'Waiting',
        cancelText: 'Cancel',
        continueText: 'Keep waiting',
        stepSeconds: 5,
        steps: 5,
      } as JsonValue,
      controllerId: null,
      anchor: null,
      barrierDismissible: false,
    };
    render(<View dialog={dialog} close={close} dismiss={vi.fn()} emit={vi.fn()} anchorRect={null} />);
    // Each step gets its own act, so React re-renders and the effect sets the next timer before
    // the clock moves again.
    const step = () => act(() => void vi.advanceTimersByTime(5000));
    // Four steps make 20 seconds, one short of the buttons.
    for (let i = 0; i < 4; i++) step();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    step();
    fireEvent.click(screen.getByText('Keep waiting'));
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    for (let i = 0; i < 5; i++) step();
    fireEvent.click(screen.getByText('Cancel'));
    // Continuing never reached close; only Cancel did, once.
    expect(close.mock.calls).toEqual([['cancel']]);
    expect(screen.getByText('Waiting')).toBeTruthy();
  });
});
