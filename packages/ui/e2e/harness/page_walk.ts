import type { Page } from 'playwright-core';
import type { RunningTerminal } from '@ostrel/app/terminal';

/**
 * How the look walk (`touch_and_look.test.ts`) reaches each of the till's
 * pages, and which pages another run judges instead. Every route of the till
 * has an entry: `page_walk.test.ts` fails on a page nobody looks at.
 */
export type PageLook =
  /**
   * Opened over the sale screen with these arguments (made from the walk's
   * terminal, which has sold one order by then), judged once it shows `ready`,
   * and, with `scroll`, its scrolling box a window's height at a time.
   */
  | {
      args?: (t: RunningTerminal) => unknown;
      ready?: string;
      /** Taps that bring the page to what it shows with data (a list's row opened beside it). */
      show?: (page: Page) => Promise<void>;
      scroll?: string;
      /** Frames of the page whose own pages are judged too (the table editor draws in one). */
      frames?: string;
      /**
       * Why the page may leave its lower third empty on a big screen: a list or a grid whose
       * rows are as many as the sample has, or a short form. Every other page is judged for it.
       */
      roomBelow?: string;
    }
  /** Reached on the walk's own road (login, settings, sale, table map, combo): the screenshot it takes. */
  | { onTheRoad: string }
  /** Judged at both sizes by another run, named here; the list test checks it calls the look checks. */
  | { elsewhere: string; why: string }
  /** Never drawn for a person to see, and why. */
  | { unseen: string };

/** The newest order the walk sold, as the order pages take it. */
async function lastOrder(t: RunningTerminal): Promise<{ order: { orderNo: string } }> {
  const [row] = await t.app.runtime.db.rawQuery('SELECT orderCode FROM xs_order_main ORDER BY rowid DESC LIMIT 1');
  return { order: { orderNo: String(row?.orderCode ?? '') } };
}

const list = 'a list: the rows below are as many as the sample branch has';
const form = 'a short form: its few fields are all it asks for';

const member = { memberDetail: { memberId: 'M0001', name: 'Jordan Vale', phone: '+61400100001', points: 120 } };

export const pageLooks: Readonly<Record<string, PageLook>> = {
  '/': { unseen: 'the start-up page replaces itself by the login page one turn after it opens' },
  '/initial': { elsewhere: 'node_config_wizard.test.ts', why: 'the first-start wizard, before any sample branch' },
  '/LoginPage': { onTheRoad: 'login' },
  '/SettingsPage': { onTheRoad: 'settings' },
  '/HomePage': { onTheRoad: 'sale' },
  '/MenuLinkPage': { onTheRoad: 'combo' },
  '/TableSelectPage': { onTheRoad: 'table-map' },
  '/SubScreenPage': {},
  // The paid order the walk sold, its detail beside the list, scrolled to its end.
  '/OrderListPage': {
    ready: '[data-testid="order-list-page"]',
    show: async (page) => {
      await page.getByTestId('order-list-tab-paid').click();
      await page.getByTestId('order-list-row').first().click();
      await page.getByTestId('order-detail-panel').waitFor();
    },
    scroll: '[data-testid="order-detail-panel"] .odp-scroll',
  },
  '/OrderDetailPage': { args: lastOrder, scroll: '.odp-scroll' },
  '/AllOrdersPage': { roomBelow: list },
  '/MergeTablePage': {},
  // Nothing is held at the sample branch: the page shows its grid empty, and no message, as it should.
  '/HoldOrdersPage': { roomBelow: 'the grid of held orders, empty while nothing is held' },
  '/CustomerPage': { roomBelow: list },
  '/CreateCustomerPage': {},
  '/ModifyPhonePage': { args: () => ({ guest: member.memberDetail }), roomBelow: form },
  '/ModifyHardwareCardPage': { args: () => ({ detail: member.memberDetail }), roomBelow: form },
  '/GiftCardSalesHistoryPage': { roomBelow: list },
  '/RechargePage': { args: () => ({ memberInfo: member.memberDetail }), roomBelow: form },
  '/EditPointsPage': { args: () => member, roomBelow: form },
  '/PaymentMethodPage': { roomBelow: 'opened here with no order to pay: it offers nothing but cash 0' },
  '/PrintJobListPage': {},
  '/PrinterOrdersPage': {},
  '/CashInOutPage': { args: () => ({ operatorName: 'Morgan Lee', operatorId: '1' }) },
  '/CashDeclarationOpenningPage': {},
  '/CashDeclarationClosingPage': {},
  '/CashDeclarationListPage': { roomBelow: list },
  '/CashDeclarationDetailPage': {},
  '/FinaliseTakingsPage': { args: () => ({ userId: '1', userName: 'Morgan Lee' }) },
  '/FinaliseTakingsHistoryPage': { roomBelow: list },
  '/FinaliseTakingsDetailPage': {},
  // A page of the sample back office, as the side menu's report entries open one.
  '/WeblinkPage': {
    args: (t) => ({ title: 'Reports', url: `${t.app.runtime.options.cloudApiBaseUrl}/` }),
    roomBelow: "the back office's own page, as it draws it",
  },
  '/DailyReportPage': {},
  '/IntegratedStatisticsPage': {},
  '/JoblistprinterPage': { roomBelow: list },
  '/TicketPrinterPage': {},
  // The editor's own page in its frame: every handle, table and control in it judged as well.
  '/TableEditorPage': {
    frames: 'iframe[title="table-editor"]',
    show: async (page) => {
      await page.frameLocator('iframe[title="table-editor"]').getByRole('tab').first().waitFor();
      await page.locator('.table-editor-loading').waitFor({ state: 'detached' });
    },
  },
  '/QrcodeScanPage': {},
  '/OrderResultPage': {},
  '/OnlineOrderListPage': {},
  '/SqliteViewerPage': { roomBelow: list },
};

/** The pages the walk opens itself, in the till's route order. */
export function pagesToOpen(routes: readonly string[]): Array<[string, Extract<PageLook, { ready?: string }>]> {
  const out: Array<[string, Extract<PageLook, { ready?: string }>]> = [];
  for (const r of routes) {
    const look = pageLooks[r];
    if (look && !('onTheRoad' in look) && !('elsewhere' in look) && !('unseen' in look)) out.push([r, look]);
  }
  return out;
}
