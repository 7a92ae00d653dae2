import type { Page } from 'playwright-core';

/**
 * Clicks the counter page's button and resolves with the milliseconds until
 * its count changed and a frame was drawn after that.
 */
export function counterClickToPaintMs(p: Page): Promise<number> {
  return p.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const el = document.querySelector('[data-testid=count]')!;
        const before = el.textContent;
        const t0 = performance.now();
        const mo = new MutationObserver(() => {
          if (el.textContent === before) return;
          mo.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        mo.observe(el, { characterData: true, childList: true, subtree: true });
        (document.querySelector('button') as HTMLButtonElement).click();
      }),
  );
}

/** The figure at a percentile (0 to 100) of figures sorted ascending; NaN when there are none. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
