/*
 * Checks the shared buttons through real clicks on rendered elements: repeat guarding, disabled
 * looks, translated titles, the press mask and default sizes. Time is under the tests' control.
 * The performance clock is replaced by a variable that tapsAt moves before each click, so
 * intervals can be tested to the millisecond without waiting. The mask test also fakes the timeout
 * functions, because the mask is removed by a timer and not by reading the clock.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { AppButton } from './app_button';
import { VaelMaskButton } from './vael_mask_button';
import { VaelThrottleTextButton } from './vael_throttle_text_button';

/**
 * The mocked clock reads this variable on every call, so assigning to it moves time for guards
 * that already exist.
 */
let now = 0;
beforeEach(() => {
  now = 100_000;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Taps at the given milliseconds after the first; answers how many went through. */
function tapsAt(button: HTMLElement, times: number[], runs: () => number): number {
  // Fixed before the loop so the times count from one origin and do not add up: 0, 300 and 1200
  // click at 100000, 100300 and 101200.
  const start = now;
  for (const t of times) {
    now = start + t;
    fireEvent.click(button);
  }
  return runs();
}

describe('VaelThrottleTextButton', () => {
  // The wanted counts show that a refused tap does not restart the interval. With 2 s, the tap at
  // 1999 is refused and the one at 2000 still passes. With 0, the taps at 0, 50 and 100 pass, and
  // 149 is only 49 ms after the last accepted one, which gives 3.
  it.each([
    ['the default second', undefined, [0, 300, 1200], 2],
    ['an interval of 0 (50 ms)', 0, [0, 50, 100, 149], 3],
    ['an interval of 2 s', 2, [0, 1999, 2000], 2],
  ])('with %s accepts taps apart by the interval only', async (_n, clickInterval, times, want) => {
    let runs = 0;
    await renderWithBridge(
      <VaelThrottleTextButton kind="primary" title="ok" clickInterval={clickInterval} onPressed={() => runs++} />,
    );
    expect(tapsAt(screen.getByRole('button', { name: 'OK' }), times, () => runs)).toBe(want);
  });

  it.each(['primary', 'primaryOutlined', 'outlined'] as const)(
    'disabled, of kind %s, shows the disabled colours and never runs',
    async (kind) => {
      let runs = 0;
      await renderWithBridge(<VaelThrottleTextButton kind={kind} title="ok" disabled onPressed={() => runs++} />);
      const b = screen.getByRole('button');
      fireEvent.click(b);
      expect(runs).toBe(0);
      expect(b.style.background).toBe('var(--vael-disabled-button-color)');
      expect(b.style.color).toBe('var(--vael-disabled-button-text-color)');
    },
  );

  it('keeps its guard across a redraw with new props', async () => {
    let runs = 0;
    const { rerender } = await renderWithBridge(
      <VaelThrottleTextButton kind="primary" title="ok" onPressed={() => runs++} />,
    );
    fireEvent.click(screen.getByRole('button'));
    // The second tap comes 300 ms after the first, inside the default second. A guard rebuilt on
    // redraw would let it through and make the count 2.
    rerender(<VaelThrottleTextButton kind="outlined" title="ok" onPressed={() => runs++} />);
    now += 300;
    fireEvent.click(screen.getByRole('button'));
    expect(runs).toBe(1);
  });

  it('shows its title in the current language', async () => {
    const { socket } = await renderWithBridge(<VaelThrottleTextButton kind="primary" title="cancel" />);
    expect(screen.getByRole('button').textContent).toBe('Cancel');
    // The language changes with no rerender call, so the button itself has to follow the
    // appearance.
    await socket.appearance({ darkMode: false, language: 'zh-CN' });
    expect(screen.getByRole('button').textContent).toBe('取消');
  });
});

describe('VaelMaskButton', () => {
  it('dims for 50 ms after an accepted tap and calls at once', async () => {
    // Only the timeout functions are faked, which leaves the performance clock to the mock from
    // beforeEach.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let runs = 0;
      await renderWithBridge(
        <VaelMaskButton label="cell" onTap={() => runs++}>
          <span>cell</span>
        </VaelMaskButton>,
      );
      fireEvent.click(screen.getByRole('button', { name: 'cell' }));
      expect(runs).toBe(1);
      expect(screen.queryByTestId('mask')).not.toBeNull();
      // Wrapped in act so the state change made by the timer is rendered before the mask is looked
      // up again.
      await act(async () => vi.advanceTimersByTime(50));
      expect(screen.queryByTestId('mask')).toBeNull();
    } finally {
      // In a finally block so that a failed expectation does not leave fake timers on for the
      // tests after it.
      vi.useRealTimers();
    }
  });

  it('without the mask still guards its taps and calls back', async () => {
    let runs = 0;
    await renderWithBridge(
      <VaelMaskButton label="cell" showMaskEnable={false} onTap={() => runs++}>
        <span>cell</span>
      </VaelMaskButton>,
    );
    // The tap at 500 falls inside the default second and the one at 1000 is just far enough, so
    // two of three pass.
    expect(tapsAt(screen.getByRole('button', { name: 'cell' }), [0, 500, 1000], () => runs)).toBe(2);
    expect(screen.queryByTestId('mask')).toBeNull();
  });
});

describe('AppButton', () => {
  it.each([
    [500, 900, '40px'],
    [1280, 800, 'calc(48px * var(--sh))'],
  ])('without a height is %s x %s -> %s high', async (w, h, want) => {
    // Set before rendering, since the button picks its default height from the screen: 500 x 900
    // counts as mobile, 1280 x 800 does not.
    Object.assign(window, { innerWidth: w, innerHeight: h });
    await renderWithBridge(<AppButton kind="primary" title="OK" onPressed={() => {}} />);
    expect(screen.getByRole('button').style.height).toBe(want);
  });

  it('is disabled without a press callback', async () => {
    await renderWithBridge(<AppButton kind="secondary" title="back" />);
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
  });
});
