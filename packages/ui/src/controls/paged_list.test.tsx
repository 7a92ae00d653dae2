// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PagedList, type PagedListFooter } from './paged_list';

// Takes the rendered list out of the document, so the next test's lookups by test id find one
// match only.
afterEach(cleanup);

/**
 * Renders a list with fresh mocks. The test ids are fixed by the prefix "t", so a test that calls
 * this twice must clean up in between.
 */
function list(footer: PagedListFooter | undefined, refreshing = false) {
  const onRefresh = vi.fn();
  const onLoadMore = vi.fn();
  render(
    <PagedList testIdPrefix="t" footer={footer} refreshing={refreshing} onRefresh={onRefresh} onLoadMore={onLoadMore}>
      <div>row</div>
    </PagedList>,
  );
  return { onRefresh, onLoadMore, box: screen.getByTestId('t-list') };
}

/** A pointer event with its position (jsdom's own pointer events carry none). */
function pointer(box: HTMLElement, type: string, clientY: number) {
  // The handlers are found by the event's type name, so a mouse event named 'pointerdown' reaches
  // `onPointerDown` and brings its `clientY` along.
  fireEvent(box, new MouseEvent(type, { bubbles: true, clientY }));
}

function drag(box: HTMLElement, from: number, to: number) {
  pointer(box, 'pointerdown', from);
  pointer(box, 'pointermove', to);
  pointer(box, 'pointerup', to);
}

describe('the paged list', () => {
  // The mark is 60 pixels: 70 passes it and 40 does not. The 90 of the last row would pass too,
  // but a press at scroll position 120 never starts a pull.
  it.each([
    ['pulled past the mark at the top', 0, 70, 1],
    ['pulled short of the mark', 0, 40, 0],
    ['pulled while scrolled down', 120, 90, 0],
  ])('%s reloads %i time(s)', (_what, scrollTop, pull, reloads) => {
    const { onRefresh, box } = list('idle');
    box.scrollTop = scrollTop;
    drag(box, 100, 100 + pull);
    expect(onRefresh).toHaveBeenCalledTimes(reloads);
  });

  it('shows the spinner while pulled and while refreshing, not otherwise', () => {
    const { box } = list('idle');
    expect(screen.queryByTestId('t-refresh')).toBeNull();
    pointer(box, 'pointerdown', 0);
    // 30 pixels is under the reload mark, yet the spinner already shows.
    pointer(box, 'pointermove', 30);
    expect(screen.getByTestId('t-refresh')).toBeTruthy();
    fireEvent.pointerCancel(box);
    expect(screen.queryByTestId('t-refresh')).toBeNull();
    cleanup();
    list(undefined, true);
    expect(screen.getByTestId('t-refresh')).toBeTruthy();
  });

  // The 'noMore' button is disabled, so the click on it does nothing. 'loading' is left out
  // because it draws a spinner without text.
  it.each([
    ['idle', 'pull up load', 1],
    ['canLoading', 'release to load more', 1],
    ['failed', 'Load Failed!Click retry!', 1],
    ['noMore', 'No more Data', 0],
  ] as const)('with the footer %s it reads %j and a tap loads %i page(s)', (footer, text, loads) => {
    const { onLoadMore } = list(footer);
    const f = screen.getByTestId('t-footer');
    expect(f.textContent).toBe(text);
    fireEvent.click(f);
    expect(onLoadMore).toHaveBeenCalledTimes(loads);
  });

  it('asks for the next page when scrolled to its end, only while more can load', () => {
    for (const [footer, loads] of [
      ['canLoading', 1],
      ['loading', 0],
      ['noMore', 0],
    ] as const) {
      const { onLoadMore, box } = list(footer);
      // jsdom does no layout, so the sizes are set by hand: 300 scrolled + 200 visible = 500,
      // exactly the end.
      Object.defineProperty(box, 'scrollHeight', { value: 500 });
      Object.defineProperty(box, 'clientHeight', { value: 200 });
      box.scrollTop = 300;
      fireEvent.scroll(box);
      expect(onLoadMore, footer).toHaveBeenCalledTimes(loads);
      // `afterEach` runs only once the whole loop is over, so each round removes its own list.
      cleanup();
    }
  });

  it('has no footer without further pages', () => {
    list(undefined);
    expect(screen.queryByTestId('t-footer')).toBeNull();
  });
});
