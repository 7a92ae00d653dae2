/*
 * Runs the daily summary read against a stub back office and sorts each result into figures, away
 * or refused. The real app service and data service are used, so the path from HTTP answer to
 * thrown error type is covered whole. One runtime and one stub serve all cases, which makes the
 * reset at the start of each case necessary.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppRuntime, type AppRuntime } from '@ostrel/infrastructure/dataservices/application/testing/app_runtime';
import {
  closedLoopbackUrl,
  createTempDir,
  FakeClock,
  startStubService,
  type StubService,
  type TempDir,
} from '@ostrel/testkit';
import { BackOfficeAwayError } from './back_office_away';
import { DailyReportDataService, DailySummaryQc, SalesReportAppService } from './daily_report_api';

// The daily summary as the report page reads it from the back office: a back office that gives
// no word is told apart from one that refuses, so the page says the figures are unknown, never zero.
describe('the daily summary read from the back office', () => {
  let dir: TempDir;
  let rt: AppRuntime;
  let cloud: StubService;
  let closed: string;
  beforeAll(async () => {
    dir = await createTempDir('daily-summary-');
    cloud = await startStubService();
    // A loopback address kept for the unreachable case, so that no outside network is involved.
    closed = await closedLoopbackUrl();
    rt = await makeAppRuntime(dir.path, new FakeClock(), { cloudUrl: cloud.url });
  });
  afterAll(async () => {
    await rt?.close();
    await cloud?.close();
    await dir?.remove();
  });

  const read = () =>
    new DailyReportDataService(new SalesReportAppService(rt.ctx)).cloudGetDailySummary(
      new DailySummaryQc({
        deptCode: 'D01',
        startReportDate: '2026-03-05 00:00:00',
        endReportDate: '2026-03-05 23:59:59',
      }),
    );
  const path = '/api/sales-report/daily-summary/query-one';

  // Each arrangement is a function because the table is built before beforeAll has run, when the
  // stub and the runtime are still undefined.
  it.each<[string, () => void, string]>([
    ['answers', () => cloud.route('POST', path, { code: '1000', data: { totalSales: 12.5 } }), 'figures'],
    ['cannot be reached', () => (rt.options.cloudApiBaseUrl = closed), 'away'],
    ['answers with a server fault', () => cloud.route('POST', path, { status: 503, body: 'maintenance' }), 'away'],
    [
      'refuses',
      () => cloud.route('POST', path, { code: '1001', message: 'no such branch' }),
      'refused: no such branch',
    ],
  ])('the back office %s', async (_t, arrange, want) => {
    // The unreachable case leaves the closed address in the shared options; without this reset the
    // cases after it would also come out as away.
    rt.options.cloudApiBaseUrl = cloud.url;
    arrange();
    // Folds value and error into one word to compare. A null summary gives "figures undefined", so
    // missing data cannot pass as the 12.5 expected.
    const outcome = await read().then(
      (dto) => (dto?.toJson().totalSales === 12.5 ? 'figures' : `figures ${String(dto?.toJson().totalSales)}`),
      (e: unknown) => (e instanceof BackOfficeAwayError ? 'away' : `refused: ${(e as Error).message}`),
    );
    expect(outcome).toBe(want);
  });
});
