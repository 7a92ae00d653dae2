import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { PrintParameters } from '@ostrel/infrastructure/data/basic/print_parameters';
import { ChannelPayCommand } from '@ostrel/infrastructure/data/business/channel_pay_records';
import { ChannelPaymentActivity } from '@ostrel/infrastructure/data/business/channel_payment_activity';
import { ChannelPayDataService } from '@ostrel/infrastructure/dataservices/application/channel_pay_data_service';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import type { BooleanResult } from '@ostrel/infrastructure/dataservices/model/boolean_result';
import type { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { ScriptedUiPort, testDeps } from '@ostrel/payment/testing/payment_test_kit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelPaymentService, EftPosPrintGates, currencyCodeOf } from './channel_payment_service';
import { ScriptedTerminal } from './testing/scripted_terminal';

let tmp: TempDir;
let rt: SalesOrderRuntime;
let terminal: ScriptedTerminal;
let jobs: PrintJobDTO[];
let dialogs: string[];
let gates: EftPosPrintGates;
let runner: ChannelPaymentService;

beforeEach(async () => {
  tmp = await createTempDir();
  const clock = new FakeClock(Date.parse('2024-05-01T02:00:00Z'));
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  terminal = new ScriptedTerminal(testDeps(clock));
  jobs = [];
  dialogs = [];
  gates = new EftPosPrintGates();
  const ui = new ScriptedUiPort();
  runner = new ChannelPaymentService(terminal, terminal, {
    channelPay: new ChannelPayDataService(rt.ctx, { now: () => clock.nowMs() }),
    pageContext: () => ui,
    gates: () => gates,
    addPrintJob: async (j) => void jobs.push(j),
    messageDialog: (t) => void dialogs.push(t),
    tr: (k) => k,
    showLoading: () => {},
    hideLoading: () => {},
    isClient: () => true,
    userCode: () => 'A1',
    currencyIndex: () => 2,
    machineID: () => 'T1',
    deptCode: () => 'D01',
    log: { info: () => {}, debug: () => {}, error: () => {} },
  });
});

afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

const command = (extra: Partial<ChannelPayCommand> = {}) =>
  new ChannelPayCommand({
    posRefId: 'B1',
    buzTrxID: 'B1',
    deptCode: 'D01',
    machineID: 'T1',
    orderNo: 'o-1',
    orderVersion: '2000',
    channel: 'Linkly On Perm',
    eftPosType: 4,
    linkToDevice: 1,
    payAmount: 20,
    cashOut: 0,
    ...extra,
  });

async function run(c: ChannelPayCommand): Promise<BooleanResult[]> {
  const heard: BooleanResult[] = [];
  await runner.payment(c, (r) => heard.push(r));
  return heard;
}

describe('EFT receipts', () => {
  it.each([
    { name: 'approved, merchant copy on', mode: 'approve', gates: [true, true, true], printed: undefined, kinds: [13] },
    { name: 'approved, merchant copy off', mode: 'approve', gates: [false, true, true], printed: undefined, kinds: [] },
    {
      name: 'declined, declined copy on',
      mode: 'decline',
      gates: [false, true, true],
      printed: undefined,
      kinds: [13],
    },
    { name: 'declined, declined copy off', mode: 'decline', gates: [true, true, false], printed: undefined, kinds: [] },
    {
      name: 'printed by the terminal callback',
      mode: 'approve',
      gates: [true, true, true],
      printed: 'SIGN',
      kinds: [13],
    },
  ] as const)('$name', async ({ mode, gates: g, printed, kinds }) => {
    terminal.mode = mode;
    terminal.printsReceipt = printed;
    gates = new EftPosPrintGates(...g);
    const heard = await run(command());
    expect(heard.map((h) => h.result)).toEqual([true]);
    expect(jobs.map((j) => j.jobKind)).toEqual(kinds);
    for (const j of jobs)
      expect(j).toMatchObject({ isReprint: true, copies: 1, isUnifiedScheduling: true, opName: 'A1' });
    if (printed) expect(jobs[0].content).toBe('SIGN');
  });
});

describe('a run', () => {
  it('takes a pay amount of 0 as a purchase', async () => {
    await run(command({ payAmount: 0 }));
    expect([terminal.sales, terminal.refunds]).toEqual([['B1'], []]);
  });

  it('refunds the absolute amount', async () => {
    await run(command({ payAmount: -25.5 }));
    expect(terminal.refunds.map((r) => [r.refundAmount, r.currencyCode])).toEqual([[25.5, 'NZD']]);
  });

  it('does not take an attempt already paid again', async () => {
    await run(command());
    const again = await run(command());
    expect(again.map((h) => h.result)).toEqual([true]);
    expect(terminal.sales).toEqual(['B1']);
  });

  it('tells the cashier and does not call back when the attempt cannot be started', async () => {
    rt.outbound.failWhen = () => true;
    expect(await run(command())).toEqual([]);
    expect(dialogs).toEqual(['start_channel_activity_error']);
    expect(terminal.sales).toEqual([]);
    expect(await rt.db.getById(ChannelPaymentActivity, 'B1')).toBeUndefined();
  });

  it.each([
    [0, 'AUD'],
    [8, 'GBP'],
    [99, 'AUD'],
    [undefined, 'AUD'],
  ])('currency index %s is %s', (i, code) => expect(currencyCodeOf(i)).toBe(code));
});

describe('EFT print gates', () => {
  it.each([
    {
      params: undefined,
      settings: { PrintMerchantCopy: true, NotPrintCustomerCopy: false, PrintDeclinedCopy: true },
    },
    {
      params: new PrintParameters(false, true, false),
      settings: { PrintMerchantCopy: true, NotPrintCustomerCopy: true, PrintDeclinedCopy: false },
    },
  ])('turns the branch switches $params into the plug-in settings', ({ params, settings }) => {
    expect(EftPosPrintGates.current(params).toPluginSettings()).toEqual(settings);
  });
});
