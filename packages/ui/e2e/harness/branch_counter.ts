import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { repoRoot } from '@ostrel/app/testing/spawn_terminal';
import type { TillProcess } from './branch_tills';
import { probeTapMs } from '../chromium';

/** The categories of the sample menu, by the first letter of a product code. */
const categoryOf: Record<string, string> = { M: 'Mains', S: 'Sides', D: 'Drinks', C: 'Combos', E: 'Desserts' };

const shown = (route: string) => `.shell-page:not([hidden])[data-route="${route}"]`;

/** What a cashier did at a till: an order with its lines as tapped and how it was paid. */
export interface OrderMade {
  till: string;
  /** The order's name (take-away) or its table's name (dine-in), as tickets print it. */
  key: string;
  /** Product codes in tap order; a combo's parts follow its code. */
  items: string[];
  /** Lines voided after they were sent, by product code. */
  voided: string[];
  paid: 'cash' | 'card';
}

/** Waits for a condition, checked every 50 ms, for at most `ms`; fails naming `what`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (v !== undefined && v !== false) return v as T;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A cashier at one till's window, working as people do: taps by what the
 * screen shows, waits for the screen to show the next step.
 */
export class Counter {
  readonly pageErrors: string[] = [];

  constructor(
    readonly till: TillProcess,
    readonly page: Page,
    readonly staff: { name: string; pin: string },
  ) {
    page.on('pageerror', (e) => this.pageErrors.push(`${till.name}: ${e.message}`));
  }

  get name(): string {
    return this.till.machineId;
  }

  step(): Promise<string | null> {
    return this.page.locator('[data-testid="home-page"]').getAttribute('data-step');
  }

  async waitStep(want: string, ms = 60_000): Promise<void> {
    await until(`${this.name} at ${want}`, async () => (await this.step()) === want, ms);
  }

  /** Opens the till and logs in (clocking in the first time), whatever the login page asks first. */
  async login(): Promise<void> {
    const p = this.page;
    await p.goto(`${this.till.uiUrl}/index.html`);
    await p.locator('.shell').waitFor();
    const home = p.locator(shown('/HomePage'));
    const tile = p.getByTestId('login-tile').filter({ hasText: this.staff.name }).first();
    const key = p.getByTestId('key-1');
    const allStaff = p.getByText('All staff', { exact: true });
    let listed = false;
    const first = await until(
      `${this.name}'s login page`,
      async () => {
        if (await home.isVisible()) return 'home';
        if (await tile.isVisible()) return 'tile';
        if (await key.isVisible()) return 'pin';
        // Someone not on shift yet is on the list of all staff, once the staff on shift are shown.
        if (!listed && (await p.getByTestId('login-tile').first().isVisible())) {
          listed = true;
          await allStaff.click({ timeout: probeTapMs }).catch(() => (listed = false));
        }
        return undefined;
      },
      150_000,
    );
    if (first === 'home') return;
    if (first === 'tile') await tile.click();
    const typePin = async (timeout?: number) => {
      for (const d of this.staff.pin) await p.getByTestId(`key-${d}`).click({ timeout });
    };
    await typePin();
    // A PIN refused on a first start (the branch's staff still arriving) leaves the keypad up again
    // once its message is closed: the person types it again, twice at most, well short of a lock.
    let typedAt = Date.now();
    let tries = 1;
    await until(
      `${this.name} logged in`,
      async () => {
        if (await home.isVisible()) return true;
        // Chosen from the list of all staff while on shift (that list came first while the staff on shift
        // were still loading), the keypad only ends or pauses the shift: the person goes back to the staff
        // on shift and logs in there.
        if (await p.getByRole('button', { name: 'Clock out', exact: true }).isVisible()) {
          await p
            .locator('.login-change-user')
            .click({ timeout: probeTapMs })
            .catch(() => {});
          await p
            .getByRole('tab', { name: 'On shift', exact: true })
            .click({ timeout: probeTapMs })
            .catch(() => {});
          await tile.click({ timeout: probeTapMs }).catch(() => {});
          await typePin(probeTapMs).catch(() => {});
          typedAt = Date.now();
          return undefined;
        }
        for (const label of ['Clock in', 'OK']) {
          const b = p.getByRole('button', { name: label, exact: true }).first();
          if (await b.isVisible()) await b.click({ timeout: probeTapMs }).catch(() => {});
        }
        if (tries < 3 && Date.now() - typedAt > 10_000 && (await key.isVisible())) {
          tries += 1;
          await typePin(probeTapMs).catch(() => {});
          typedAt = Date.now();
        }
        return undefined;
      },
      90_000,
    ).catch(async (e: unknown) => {
      throw new Error(`${(e as Error).message}; the window showed: ${await this.shownText()}`);
    });
    await this.dismissHints();
  }

  /** What the window shows, short: a failed wait names it, so a failure on a busy machine says where it stood. */
  private async shownText(): Promise<string> {
    const text = await this.page
      .locator('body')
      .innerText({ timeout: 5_000 })
      .catch(() => '(unreadable)');
    const pages = await this.page
      .locator('.shell-page')
      .evaluateAll((els) =>
        els.map((e) => `${e.getAttribute('data-route')}${e.hasAttribute('hidden') ? ' (hidden)' : ''}`),
      )
      .catch(() => []);
    return `${JSON.stringify(text.replace(/\s+/g, ' ').slice(0, 400))}; pages: ${pages.join(', ')}`;
  }

  /** Closes what a first start puts over the sale screen (a printer hint, say). */
  private async dismissHints(): Promise<void> {
    const ok = this.page.locator('.shell-dialog-layer').getByRole('button', { name: 'OK', exact: true });
    if (
      await ok
        .first()
        .isVisible()
        .catch(() => false)
    )
      await ok.first().click();
  }

  cell(code: string): Locator {
    return this.page.locator(`[data-testid="menu-cell-${code}"] [role="button"]`);
  }

  /** Taps products on the menu, each in its category; a combo's parts are chosen in its composer. */
  async tap(...codes: string[]): Promise<void> {
    try {
      await this.tapEach(codes);
    } catch (e) {
      // The screen at the moment the tap failed: by the time the run reports, the till has moved on.
      const dir = join(process.env.OSTREL_E2E_ARTIFACTS ?? join(repoRoot, 'test-results', 'e2e'), 'branch_evening');
      const shot = join(dir, `tap-failed-${this.name}-${Date.now()}.png`);
      await mkdir(dir, { recursive: true });
      await this.page.screenshot({ path: shot }).catch(() => {});
      throw new Error(
        `${this.name} could not tap ${codes.join(', ')} (${shot}): ${e instanceof Error ? e.message : e}`,
      );
    }
  }

  private async tapEach(codes: string[]): Promise<void> {
    for (const code of codes) {
      const [root, ...parts] = code.split('+');
      await this.page.locator('.home-category', { hasText: categoryOf[root![0]!] }).click({ timeout: 60_000 });
      await this.cell(root!).click();
      if (parts.length === 0) continue;
      const composer = this.page.locator('[data-testid="menu-link-page"]');
      await composer.waitFor();
      for (const part of parts) await this.page.locator(`[data-testid="menu-link-tile-${part}"] button`).click();
      await this.page.locator('[data-testid="menu-link-save"]').click();
      await composer.waitFor({ state: 'detached' });
    }
  }

  /**
   * Taps the first of these products that the category on screen shows, as a
   * cashier does without choosing another category; answers its code.
   */
  async tapShown(...codes: string[]): Promise<string> {
    const code = await until(`${this.name} shows one of ${codes.join(', ')}`, async () => {
      for (const c of codes) if (await this.cell(c).isVisible()) return c;
      return undefined;
    });
    await this.cell(code).click();
    return code;
  }

  /** The cart's lines as the screen shows them. */
  cartLines(): Promise<number> {
    return this.page.locator('[data-testid="cart-line"]').count();
  }

  /** What the cart's table field shows: the table, or a take-away order's name once saved. */
  async cartKey(): Promise<string> {
    return ((await this.page.getByTestId('cart-table').textContent()) ?? '').trim();
  }

  /** Send (or Pay at Balanced). */
  async main(): Promise<void> {
    await this.page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
  }

  /** Pays what the panel asks with its first quick-cash amount (the amount due), to the sale screen again. */
  async payCash(): Promise<void> {
    await this.page.getByTestId('quick-cash-row').getByRole('button').first().click();
    await this.completed();
  }

  /**
   * Pays by card on the sample back office's card page: the till's window says
   * it waits for the page, the card's bank answers at the back office, and the
   * cashier leaves the page; the till reads the answer from the back office.
   */
  async payCard(approve: (buzTrxID: string) => Promise<void>): Promise<void> {
    const from = this.till.current.output().length;
    await this.page.getByTestId('payment-widget').getByRole('button', { name: /^Card/ }).click();
    const status = this.page.getByTestId('weblink-status');
    await until(
      `${this.name}'s card page open`,
      async () => (await status.textContent()) === 'Waiting for user payment',
    );
    const m = await this.till.waitFor(
      /Page finished loading: \S*\/eftui\/pay\?buzTrxID=([^&\s]+)/,
      'no card page',
      from,
    );
    await approve(m[1]!);
    await this.page.getByTestId('weblink-cancel').click();
    await this.completed();
  }

  private async completed(): Promise<void> {
    const done = this.page.getByRole('button', { name: 'Completed', exact: true });
    await done.waitFor({ timeout: 60_000 });
    await done.click();
    await this.waitStep('Normal');
  }

  /** Seats a free table with two guests, from the map. */
  async seat(table: string): Promise<void> {
    const p = this.page;
    await p.locator('[data-testid="cart-service-type"]').click();
    await p.locator('.vael-action-sheet').getByText('Dine In', { exact: true }).click();
    await p.locator(shown('/TableSelectPage')).getByTestId(`table-${table}`).click();
    const adults = p.getByRole('textbox').first();
    await adults.click();
    await p.keyboard.press('Control+A');
    await p.keyboard.type('2');
    await p.getByRole('button', { name: 'OK', exact: true }).last().click();
    await p.locator(shown('/HomePage')).waitFor();
    await until(`${this.name} at table ${table}`, async () => (await this.cartKey()) === table);
  }

  /** Opens the order of a table from the map. */
  async reopen(table: string): Promise<void> {
    const p = this.page;
    await p.getByTestId('cart-table').click();
    await p.locator(shown('/TableSelectPage')).getByTestId(`table-${table}`).click();
    await p.locator(shown('/HomePage')).waitFor();
    await until(`${this.name}'s table ${table} open`, async () => (await this.cartLines()) > 0);
  }

  /**
   * Voids one sent line of a product: swiped open and deleted, with the
   * first reason offered when the till asks for one.
   */
  async voidOne(name: string): Promise<void> {
    const p = this.page;
    const before = await this.cartLines();
    const line = p.locator(`[data-testid="cart-line"]:has-text("${name}")`).first();
    const box = (await line.boundingBox())!;
    const y = box.y + box.height / 2;
    await p.mouse.move(box.x + box.width * 0.7, y);
    await p.mouse.down();
    await p.mouse.move(box.x + box.width * 0.4, y, { steps: 6 });
    await p.mouse.up();
    await line.locator('[data-testid="cart-line-delete"]').click();
    await until(`${this.name} voided a ${name}`, async () => {
      const sheet = p.locator('.vael-action-sheet button, .vael-action-sheet [role="button"]');
      if (await sheet.first().isVisible()) await sheet.first().click({ timeout: probeTapMs });
      for (const label of ['OK', 'Confirm', 'Yes']) {
        const b = p.locator('.shell-dialog-layer').getByRole('button', { name: label, exact: true }).first();
        if (await b.isVisible()) await b.click({ timeout: probeTapMs }).catch(() => {});
      }
      // A void keeps the sent line and adds its negative: the cart has one line more.
      return (await this.cartLines()) > before;
    });
  }

  /** The pay button of a sent order (the bar's own "pay" in send mode), to the payment panel. */
  async toPayment(): Promise<void> {
    const pay = this.page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-pay"]');
    if (await pay.isVisible()) await pay.click();
    else await this.main();
    await this.waitStep('Charge');
  }
}
