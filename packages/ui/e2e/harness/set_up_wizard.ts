import type { Locator, Page } from 'playwright-core';

/**
 * Waits for a value: `what` answers it, or undefined (or throws) while it is not there yet; fails after `ms`.
 * What it waits for is mostly another part's work (the back office's machine list, the node found on the
 * LAN): 10 s ran out for it on a loaded machine.
 */
export async function until<T>(what: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A step of the node set-up wizard, by its dialog kind. */
export const wizardStep = (page: Page, kind: string): Locator => page.locator(`[data-dialog="${kind}"]`);

/** Chooses a row of a drop-down by tapping it open and tapping the row. */
export async function pick(scope: Locator, label: string, option: string): Promise<void> {
  await scope.getByRole('button', { name: label, exact: true }).click();
  await scope.getByRole('listbox', { name: label }).getByRole('option', { name: option, exact: true }).click();
  await scope.getByRole('listbox', { name: label }).waitFor({ state: 'detached' });
}

/** The rows a drop-down offers: opened, read, and shut again by a second tap. */
export async function offered(scope: Locator, label: string): Promise<string[]> {
  const button = scope.getByRole('button', { name: label, exact: true });
  await button.click();
  const list = scope.getByRole('listbox', { name: label });
  await list.waitFor();
  const rows = await list.getByRole('option').allTextContents();
  await button.click();
  await list.waitFor({ state: 'detached' });
  return rows;
}

/** Loopback only: announcements to 127.255.255.255 on a test port, the node bound to 127.0.0.1. */
export function loopbackLan(discoveryPort: number, lines: string[] = []) {
  return {
    serverNodeHost: '127.0.0.1',
    discovery: {
      discoveryPort,
      listenAddress: '127.255.255.255',
      broadcastBindAddress: '127.0.0.1',
      broadcastAddresses: () => ['127.255.255.255'],
      console: (l: string) => lines.push(l),
    },
  };
}
