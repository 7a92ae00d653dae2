import type { Locator, Page } from 'playwright-core';

/**
 * Acts on the till the way a cashier does: taps on what the screen shows,
 * keys of the on-screen keyboards, physical keys, and barcode scans (a
 * scanner types its characters very fast and ends with Enter).
 */
export class Cashier {
  constructor(readonly page: Page) {}

  /** Taps the button, tab or link with this accessible name (exactly), or a given locator. */
  async tap(target: string | Locator): Promise<void> {
    const loc = typeof target === 'string' ? this.page.getByRole('button', { name: target, exact: true }) : target;
    await loc.first().click();
  }

  /** Taps the first element showing this text. */
  async tapText(text: string): Promise<void> {
    await this.page.getByText(text, { exact: true }).first().click();
  }

  /** Taps keys of the open on-screen keyboard, one per label ("1", "2", "00", "del"). */
  async tapKeys(...labels: string[]): Promise<void> {
    const board = this.page.locator('[data-keyboard]').last();
    for (const label of labels) await board.getByRole('button', { name: label, exact: true }).click();
  }

  /** Presses physical keys ("Enter", "Escape", "F2", "Control+A"). */
  async press(...keys: string[]): Promise<void> {
    for (const k of keys) await this.page.keyboard.press(k);
  }

  /** Types text on the physical keyboard into what has the focus. */
  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  /** A barcode scan: the code's characters with no pause between them, then Enter. */
  async scan(code: string): Promise<void> {
    await this.page.keyboard.type(code, { delay: 0 });
    await this.page.keyboard.press('Enter');
  }

  /** Waits until this text is on screen. */
  async sees(text: string, opts: { timeout?: number } = {}): Promise<void> {
    await this.page.getByText(text, { exact: true }).first().waitFor({ timeout: opts.timeout });
  }
}
