/*
 * Checks the payment alert, the selection dialog, the mask button and the size notifier as drawn
 * in the DOM. The dialogs are looked up by kind in the shared `dialogViews` table, so these tests
 * also fail when a kind is not registered there. The two plain components are rendered directly,
 * with fake timers or a stubbed element size standing in for real time and layout.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import { dialogViews } from '../controls/dialog_views';
import type { DialogViewProps } from '../shell/view_tables';
import { MaskButton } from './mask_button';
import {
  NewSizeChangedLayoutNotifier,
  type NewSizeChangedLayoutNotification,
} from './new_size_changed_layout_notifier';

// Runs after a failed test too, so fake timers switched on inside a test can't leak into the next
// one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the view registered for `kind` and returns the `close` mock, on which a test reads the
 * answers.
 */
function showDialog(kind: string, props: Record<string, unknown>) {
  const close = vi.fn();
  const View = dialogViews[kind];
  expect(View).toBeDefined();
  const dialog: DialogEntry = {
    type: 'dialog',
    id: 'd1',
    kind,
    props: props as JsonValue,
    controllerId: null,
    anchor: null,
    barrierDismissible: false,
  };
  const viewProps: DialogViewProps = { dialog, close, dismiss: vi.fn(), emit: vi.fn(), anchorRect: null };
  render(<View {...viewProps} />);
  return close;
}

// Each row gives the two titles and the button texts expected in DOM order. A null title and an
// empty one both mean no button.
describe('the payment alert', () => {
  it.each([
    ['only a done button', { btnDoneTitle: 'OK', btnCancelTitle: null }, ['OK']],
    ['both buttons, cancel first', { btnDoneTitle: 'Yes', btnCancelTitle: 'No' }, ['No', 'Yes']],
    ['no button at all', { btnDoneTitle: '', btnCancelTitle: null }, []],
  ])('shows %s', (_t, titles, buttons) => {
    showDialog('payment.alert', { title: 'Remove the notes', ...titles });
    expect(screen.getByText('Remove the notes').className).toBe('payment-alert-title');
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    if (buttons.length === 0) expect(screen.getByTestId('payment-alert-space')).toBeTruthy();
  });

  it('answers which button was pressed', () => {
    const close = showDialog('payment.alert', { title: 'Sure?', btnDoneTitle: 'Yes', btnCancelTitle: 'No' });
    // `close` is only a mock, so the view stays mounted after the first answer and the second
    // button can still be pressed.
    fireEvent.click(screen.getByText('No'));
    fireEvent.click(screen.getByText('Yes'));
    expect(close.mock.calls).toEqual([['cancel'], ['done']]);
  });

  it('leaves out an empty message', () => {
    showDialog('payment.alert', { title: '', btnDoneTitle: 'OK', btnCancelTitle: null });
    expect(document.querySelector('.payment-alert-title')).toBeNull();
  });
});

describe('the selection dialog', () => {
  it('lists the entries with their subtitles and answers the tapped row', () => {
    // Both entries share the id `a`, so the expected answer 1 can only be the row's index, not its
    // id.
    const close = showDialog('payment.selection', {
      title: 'Choose a reader',
      items: [
        { id: 'a', label: 'Front', subtitle: 'WisePOS E' },
        { id: 'a', label: 'Back' },
      ],
    });
    expect(screen.getByText('Choose a reader')).toBeTruthy();
    expect(screen.getByText('WisePOS E')).toBeTruthy();
    fireEvent.click(screen.getByText('Back'));
    expect(close).toHaveBeenLastCalledWith(1);
  });

  it('with no entries shows only the title and Cancel, which answers nothing', () => {
    const close = showDialog('payment.selection', { title: 'Choose', items: [] });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel']);
    fireEvent.click(screen.getByText('Cancel'));
    expect(close).toHaveBeenLastCalledWith(null);
  });
});

describe('MaskButton', () => {
  it('darkens on a tap, runs the action 50 ms later, clears at 100 ms, once per tap', () => {
    // Has to come before the click: the button calls `setTimeout` on each tap, and timers started
    // earlier would be real ones.
    vi.useFakeTimers();
    const onPressed = vi.fn();
    render(
      <MaskButton onPressed={onPressed}>
        <span>Open drawer</span>
      </MaskButton>,
    );
    fireEvent.click(screen.getByText('Open drawer'));
    expect(screen.getByTestId('payment-mask')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(30));
    // This second tap falls at 30 ms. The actions are then due at 50 and 80 ms and the mask resets
    // at 100 and 130 ms, so the steps below stop at 50, 80 and 180 ms.
    fireEvent.click(screen.getByText('Open drawer'));
    expect(onPressed).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(20));
    expect(onPressed).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(30));
    expect(onPressed).toHaveBeenCalledTimes(2);
    act(() => void vi.advanceTimersByTime(100));
    expect(screen.queryByTestId('payment-mask')).toBeNull();
  });

  it('does nothing to its state after it left the screen', () => {
    vi.useFakeTimers();
    const onPressed = vi.fn();
    // Silences `console.error` and records it, as React reports its warnings there.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { unmount } = render(<MaskButton onPressed={onPressed}>x</MaskButton>);
    fireEvent.click(screen.getByText('x'));
    unmount();
    // Passes both timers after the unmount. The action still runs once, while the mask reset is
    // skipped because the mounted flag is false.
    act(() => void vi.advanceTimersByTime(200));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('NewSizeChangedLayoutNotifier', () => {
  it('reports the first size and each change, not a layout with the same size', () => {
    let height = 40;
    // The stub reads `height` at each call, so assigning the variable changes what the next render
    // measures.
    const rect = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockImplementation(() => ({ width: 100, height }) as DOMRect);
    const seen: NewSizeChangedLayoutNotification[] = [];
    const tree = (label: string) => (
      <NewSizeChangedLayoutNotifier onNotification={(n) => seen.push(n)}>
        <span>{label}</span>
      </NewSizeChangedLayoutNotifier>
    );
    const { rerender } = render(tree('a'));
    // The notifier measures after every render: `a` reports 40, `b` measures 40 again and is
    // skipped, `c` reports 60. Three renders give two entries.
    rerender(tree('b'));
    height = 60;
    rerender(tree('c'));
    expect(seen.map((n) => n.size)).toEqual([
      { width: 100, height: 40 },
      { width: 100, height: 60 },
    ]);
    // The spy sits on the prototype shared by all HTML elements, so it must be taken off again.
    rect.mockRestore();
  });
});
