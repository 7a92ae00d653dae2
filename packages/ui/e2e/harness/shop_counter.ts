import type { Page } from 'playwright-core';
import type { RunningSampleCloud, SampleTicket } from '@ostrel/sample-cloud';
import { ScaleSimulator, openPtyPair, type PtyPair } from '@ostrel/testkit';
import { autoSelectDelayMs } from '../../src/controls/text_fields';

/**
 * The counter's devices and pages as the shop's runs use them: a scale on a
 * pseudo-terminal, the sample label printer's tickets, the job list printed
 * from the cart and the cash in and out page.
 */

/** A CAS (PD-II) scale at the far end of a pseudo-terminal pair, its device named as the deployment names it. */
export interface PtyScale {
  pty: PtyPair;
  scale: ScaleSimulator;
  /** Closes the pair and gives the scale ports setting back as it was. */
  close(): void;
}

/** CAS (PD-II) in the scale settings' model list. */
export const casScaleModel = 4;

/** Opens the scale before the terminal starts, so the terminal finds its port among the deployment's. */
export async function openPtyScale(weight: number): Promise<PtyScale> {
  const envBefore = process.env.OSTREL_SCALE_PORTS;
  const pty = await openPtyPair();
  const scale = new ScaleSimulator(pty, { model: casScaleModel, weight });
  process.env.OSTREL_SCALE_PORTS = pty.device;
  return {
    pty,
    scale,
    close: () => {
      if (envBefore === undefined) delete process.env.OSTREL_SCALE_PORTS;
      else process.env.OSTREL_SCALE_PORTS = envBefore;
      scale.stop();
      pty.close();
    },
  };
}

/** The newest ticket's id at the sample printers, to read only what prints after it. */
export const lastTicketId = (cloud: RunningSampleCloud): number =>
  cloud.prints().reduce((m, t) => Math.max(m, t.id), 0);

/** The labels the sample label printer decoded after ticket `after`. */
export const labelsAfter = (cloud: RunningSampleCloud, after: number): SampleTicket[] =>
  cloud.prints('label').filter((t) => t.id > after && t.lines.length > 0);

/** The order's job list printed from the cart's "…" menu, as far as the till's "Success". */
export async function printJobListFromCart(page: Page): Promise<void> {
  await page.getByTestId('cart-more').click();
  await page.getByTestId('order-edit-print_job_list').click();
  await page.getByText('Success', { exact: true }).waitFor({ timeout: 30_000 });
}

/**
 * One movement on the open cash in and out page, its amount typed in the
 * amount field as a cashier does, then OK.
 */
export async function recordCashMove(
  page: Page,
  type: 'Cash in' | 'Cash out',
  reason: string,
  amount: string,
): Promise<void> {
  await page.getByTestId('cash-in-out').waitFor();
  await page.getByRole('button', { name: 'Type' }).click();
  await page.getByRole('option', { name: type }).click();
  await page.getByRole('button', { name: 'Reason' }).click();
  await page.getByRole('option', { name: reason }).click();
  const field = page.getByTestId('cash-in-out-amount');
  await field.click();
  await page.waitForTimeout(autoSelectDelayMs + 100);
  await field.press('Control+a');
  await field.pressSequentially(amount);
  await page.getByRole('button', { name: 'Done', exact: true }).click();
  await page.locator('[data-keyboard]').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
}
