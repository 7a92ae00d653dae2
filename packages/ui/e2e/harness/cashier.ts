import type { Locator, Page } from 'playwright-core';

/**
 * Acts on the till the way a cashier does: taps on what the screen shows,
 * keys of the on-screen keyboards, physical keys, and barcode scans (a
 * scanner types its characters very fast and ends with Enter).
 */
export class Cashier {
  constructor(readonly page: Page) {}

  /**
   * Opens the till at `uiUrl`, logs in on the staff tile with this name and
   * PIN, clocks in (nobody is on shift on a fresh till) and waits for the
   * sale screen.
   */
  async clockIn(uiUrl: string | undefined, staffName: string, pin: string): Promise<void> {
    if (!uiUrl) throw new Error('the till serves no screens');
    await this.page.goto(`${uiUrl}/index.html`);
    await this.page.locator('.shell').waitFor();
    const tile = this.page.getByTestId('login-tile').filter({ hasText: staffName }).first();
    await tile.waitFor({ timeout: 150_000 });
    await tile.click();
    for (const d of pin) await this.page.getByTestId(`key-${d}`).click();
    await this.tap('Clock in');
    await this.page.locator('.shell-page:not([hidden])[data-route="/HomePage"]').waitFor({ timeout: 60_000 });
  }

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

  /** Types text into the sale screen's Search, as a cashier types a product's name or barcode. */
  async search(text: string): Promise<void> {
    const field = this.page.getByTestId('home-search');
    await field.click();
    await field.fill(text);
  }

  /** Waits until this text is on screen. */
  async sees(text: string, opts: { timeout?: number } = {}): Promise<void> {
    await this.page.getByText(text, { exact: true }).first().waitFor({ timeout: opts.timeout });
  }

  /**
   * Seats a free table from the sale screen as a waiter does: Dine In, the
   * table on the map, the number of guests, back on the sale screen.
   */
  async seatFreeTable(table: string, guests = 2): Promise<void> {
    const shown = (route: string) => this.page.locator(`.shell-page:not([hidden])[data-route="${route}"]`);
    await this.page.locator('[data-testid="cart-service-type"]').click();
    await this.page.locator('.vael-action-sheet').getByText('Dine In', { exact: true }).click();
    const map = shown('/TableSelectPage');
    await map.waitFor();
    await map.getByTestId(`table-${table}`).click();
    const adults = this.page.getByRole('textbox').first();
    await adults.click();
    await this.page.keyboard.press('Control+A');
    await this.page.keyboard.type(String(guests));
    await this.page.getByRole('button', { name: 'OK', exact: true }).last().click();
    await shown('/HomePage').waitFor();
  }
}
