import { createHash } from 'node:crypto';
import net from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameText } from './cloud_auth';
import type { CloudStore } from './cloud_store';
import { cloudTable, type CloudTable } from './cloud_tables';
import { ok, refused } from './envelope';
import { defaultFixturesDir } from './fixtures';
import { intOf, isJsonMap, jsonText, parseJsonText, textOf, type JsonMap } from './json_text';
import { dailySummary, msToWall, noSales, soldAt, wallClockOf, wallToMs, type KnownSales } from './daily_summary';
import { requestSignature, signedRequestSkewMs } from './member_account_routes';
import type { SamplePrinterInfo } from './sample_printers';

/**
 * The back office's reports: the daily sales summary computed from the
 * orders, payments and cash movements the terminals pushed, the branch's
 * machine list by page, the print records of the branch, and the card
 * terminal's settlement receipt, which it prints on the sample receipt
 * printer. Money is summed in whole ten-thousandths, never in binary
 * fractions.
 */
export interface ReportRoutesOptions {
  store: CloudStore;
  merchantID: string;
  verifyAccess(token: string): Promise<{ merchantID: string } | undefined>;
  /** The key shared with the terminals' signed client. */
  requestSignKey: string;
  now: () => number;
  fixturesDir?: string;
  /** The sample printers, when running; the settlement receipt goes to the receipt printer. */
  printers?: readonly SamplePrinterInfo[];
  /** The online orders a till accepted that the back office took payment for itself. */
  onlineSales?: () => KnownSales;
}

function table(name: string): CloudTable {
  const t = cloudTable(name);
  if (!t) throw new Error(`no such table: ${name}`);
  return t;
}

function listOfMaps(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

// ---- the back office's own sample sales ----

interface SampleSalesDoc {
  days: number;
  orders: {
    time: string;
    machineID: string;
    operateUserCode: string;
    every: number;
    items: JsonMap[];
    payments: JsonMap[];
  }[];
}

async function readSampleSales(fixturesDir: string): Promise<SampleSalesDoc | undefined> {
  let text: string;
  try {
    text = await readFile(join(fixturesDir, 'reports', 'sample_sales.json'), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  const doc = parseJsonText(text);
  if (!isJsonMap(doc) || !Array.isArray(doc.orders)) throw new Error('reports/sample_sales.json needs an orders list');
  return {
    days: Math.max(0, intOf(doc.days) ?? 0),
    orders: listOfMaps(doc.orders).map((o) => ({
      time: textOf(o.time) ?? '12:00:00',
      machineID: textOf(o.machineID) ?? '',
      operateUserCode: textOf(o.operateUserCode) ?? '',
      every: Math.max(1, intOf(o.every) ?? 1),
      items: listOfMaps(o.items),
      payments: listOfMaps(o.payments),
    })),
  };
}

/**
 * The first business day on which a terminal of the branch sold anything
 * ("yyyy-MM-dd", branch clock); undefined before the first pushed order.
 */
export function firstTradingDay(store: CloudStore, offsetMinutes: number): string | undefined {
  let first: string | undefined;
  for (const o of store.list(table('xs_order_main'))) {
    const day = wallClockOf(soldAt(o), offsetMinutes)?.slice(0, 10);
    if (day && (first === undefined || day < first)) first = day;
  }
  return first;
}

/**
 * The sample sales up to now: each order of the file on every `every`-th day
 * of the last `days` days at its time of day (branch clock), so any recent day
 * has figures and days differ from each other. They stop the day before
 * `beforeDay`, the branch's first trading day: from then on a report holds only
 * what the terminals sold, so the owner's own sums agree with it.
 */
export function sampleSalesUpTo(
  doc: SampleSalesDoc | undefined,
  nowMs: number,
  offsetMinutes: number,
  deptCode: string,
  beforeDay?: string,
): KnownSales {
  if (!doc) return noSales;
  const nowWall = msToWall(nowMs + offsetMinutes * 60_000);
  const today = wallToMs(`${nowWall.slice(0, 10)} 00:00:00`);
  const orders: JsonMap[] = [];
  const invoices: JsonMap[] = [];
  const payments: JsonMap[] = [];
  for (let d = 0; d <= doc.days; d++) {
    const dayMs = today - d * 86_400_000;
    const dayNo = Math.round(dayMs / 86_400_000);
    const date = msToWall(dayMs).slice(0, 10);
    if (beforeDay !== undefined && date >= beforeDay) continue;
    doc.orders.forEach((o, k) => {
      if ((dayNo + k) % o.every !== 0) return;
      const wall = `${date} ${o.time}`;
      if (wall > nowWall) return;
      const code = `SAMPLE-${date}-${k + 1}`;
      const billDate = `${date}T${o.time}.000`;
      const base = { deptCode, machineID: o.machineID, billDate };
      orders.push({
        ...base,
        clientOrderMainID: code,
        orderCode: code,
        operateUserCode: o.operateUserCode,
        items: o.items,
      });
      // Each sample sale was paid in full: its invoice settles it.
      invoices.push({
        ...base,
        clientNeedBillID: `${code}-INV`,
        needBillCode: `${code}-INV`,
        needType: 1,
        referClientMainID: code,
        referMainCode: code,
      });
      o.payments.forEach((p, i) =>
        payments.push({
          ...base,
          ...p,
          clientPayActivityID: `${code}-${i + 1}`,
          referMainCode: code,
          maker: o.operateUserCode,
        }),
      );
    });
  }
  return { orders, invoices, payments };
}

// ---- print records ----

/** The print-job kinds by the names the terminal filters with ("PrintJobKindEnum.<name>"). */
const jobKindNames = [
  'PrintJobList',
  'PrintBill',
  'PrintInvoice',
  'PrintCheckList',
  'PrintPickupSlip',
  'PrintVoucher',
  'PrintGoWithMessage',
  'OpenCashDraw',
  'PrintParkingVoucher',
  'PrintGiftCardPayment',
  'PayOut',
  'DailyReport',
  'PrintTestPage',
  'EftReceipt',
  'EftSignature',
  'PrintDepositPayment',
  'KdsDonePrintJobList',
  'Placeholder_Disable',
  'CashDeclaration',
  'CashFloat',
  'CourseJobList',
  'TakingDetail',
  'All',
  'Other',
];

/** The print records of the branch: the sample's own, then each print log a terminal pushed, newest first. */
async function printRecords(store: CloudStore, fixturesDir: string): Promise<JsonMap[]> {
  let sample: JsonMap[] = [];
  try {
    const doc = parseJsonText(await readFile(join(fixturesDir, 'reports', 'print_jobs.json'), 'utf8'));
    if (isJsonMap(doc)) sample = listOfMaps(doc.records);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const logs = store.list(table('gy_printlog')).map((l) => ({
    jobId: textOf(l.clientAttID) ?? null,
    invokeType: 0,
    jobKind: intOf(l.buzType) ?? null,
    businessNo: textOf(l.referMainCode) ?? null,
    printAll: false,
    isReprint: (intOf(l.printTimes) ?? 1) > 1,
    machineID: textOf(l.machineID) ?? null,
    copies: 1,
    opName: textOf(l.opName) ?? null,
    printResult: 1,
    printMessage: 'Printed',
    createAt: textOf(l.updateAt) ?? null,
    updateAt: textOf(l.updateAt) ?? null,
  }));
  return [...sample, ...logs].sort((a, b) => (textOf(b.updateAt) ?? '').localeCompare(textOf(a.updateAt) ?? ''));
}

function filterRecords(records: readonly JsonMap[], b: JsonMap): JsonMap[] {
  const kindText = textOf(b.JobKind) ?? '';
  const kindName = kindText.startsWith('PrintJobKindEnum.') ? kindText.slice('PrintJobKindEnum.'.length) : '';
  const kind = kindText === '' ? undefined : jobKindNames.indexOf(kindName);
  if (kind === -1) throw new Error(`unknown job kind: ${kindText}`);
  const no = (textOf(b.BusinessNo) ?? '').trim().toLowerCase();
  const status = textOf(b.printStatus) ?? '';
  const op = textOf(b.OpName) ?? '';
  const machine = textOf(b.MachineID) ?? '';
  return records.filter(
    (r) =>
      (kind === undefined || intOf(r.jobKind) === kind) &&
      (no === '' || (textOf(r.businessNo) ?? '').toLowerCase().includes(no)) &&
      (status === '' || String(intOf(r.printResult) ?? '') === status) &&
      (op === '' || textOf(r.opName) === op) &&
      (machine === '' || textOf(r.machineID) === machine),
  );
}

// ---- the settlement receipt on the sample receipt printer ----

function escposOf(text: string): Buffer {
  const body = text.replace(/\r\n?/g, '\n');
  return Buffer.concat([
    Buffer.from([0x1b, 0x40]),
    Buffer.from(body.endsWith('\n') ? body : `${body}\n`, 'latin1'),
    Buffer.from([0x0a, 0x0a, 0x1d, 0x56, 0x42, 0x00]),
  ]);
}

function printOn(printer: SamplePrinterInfo, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: printer.host, port: printer.port }, () => socket.end(bytes));
    socket.setTimeout(5000, () => socket.destroy(new Error('the sample receipt printer did not answer')));
    socket.on('close', (hadError) => (hadError ? undefined : resolve()));
    socket.on('error', reject);
  });
}

function signedOk(data: unknown) {
  return { Code: 1000, Message: 'success', Data: data };
}

function signedRefused(message: string, code = 1001) {
  return { Code: code, Message: message, Data: null };
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** The branch's offset from UTC in minutes, for times that carry a zone. */
function branchOffsetOf(store: CloudStore, deptCode: string | undefined): number {
  const depts = store.list(table('gy_department'));
  const dept = depts.find((d) => textOf(d.deptCode) === deptCode) ?? depts[0];
  return intOf(dept?.branchTimeOffsetMinutes) ?? 0;
}

export function registerReportRoutes(app: FastifyInstance, o: ReportRoutesOptions): void {
  const fixturesDir = o.fixturesDir ?? defaultFixturesDir;

  let sampleSales: Promise<SampleSalesDoc | undefined> | undefined;
  app.post('/api/sales-report/daily-summary/query-one', async (req) => {
    const b = isJsonMap(req.body) ? req.body : {};
    try {
      const offset = branchOffsetOf(o.store, textOf(b.deptCode));
      sampleSales ??= readSampleSales(fixturesDir);
      const known = sampleSalesUpTo(
        await sampleSales,
        o.now(),
        offset,
        textOf(b.deptCode) ?? '',
        firstTradingDay(o.store, offset),
      );
      return ok(dailySummary(b, offset, { store: o.store, known, online: o.onlineSales?.() }));
    } catch (e) {
      return refused(e instanceof Error ? e.message : String(e));
    }
  });

  app.post('/api/machine/query-pager', async (req) => {
    const b = isJsonMap(req.body) ? req.body : {};
    const dept = textOf(b.deptCode) ?? '';
    const type = intOf(b.deviceType);
    const page = Math.max(1, intOf(b.pageIndex) ?? 1);
    const size = Math.min(10_000, Math.max(1, intOf(b.pageItems) ?? 100));
    const all = o.store
      .list(table('gy_machine'))
      .filter(
        (m) => (dept === '' || textOf(m.deptCode) === dept) && (type === undefined || intOf(m.deviceType) === type),
      );
    return ok({ itemCount: all.length, currentPage: page, recordList: all.slice((page - 1) * size, page * size) });
  });

  // Signed calls: a token of ours and a fresh signature over the body with the shared key, as the terminal signs.
  const signed = async (req: FastifyRequest, reply: FastifyReply) => {
    const token = header(req, 'token');
    const who = token ? await o.verifyAccess(token) : undefined;
    if (!who || who.merchantID !== o.merchantID) {
      return reply.send(signedRefused('token is missing, expired or not valid', 401));
    }
    req.headers.authorization = `Bearer ${token}`;
  };
  const signature = async (req: FastifyRequest, reply: FastifyReply) => {
    const timestamp = header(req, 'timestamp');
    if (!/^\d+$/.test(timestamp) || Math.abs(o.now() - Number(timestamp)) > signedRequestSkewMs) {
      return reply.send(signedRefused('the request is not signed now', 401));
    }
    const body = isJsonMap(req.body) ? req.body : {};
    const expected = requestSignature(body, header(req, 'token'), timestamp, o.requestSignKey);
    if (o.requestSignKey === '' || !sameText(header(req, 'sign'), expected)) {
      return reply.send(signedRefused('the signature does not match', 401));
    }
  };

  app.post('/api/print/jobs', { onRequest: signed, preValidation: signature }, async (req) => {
    const b = isJsonMap(req.body) ? req.body : {};
    const take = Math.min(1000, Math.max(0, intOf(b.Take) ?? 1000));
    const skip = Math.max(0, intOf(b.Skip) ?? 0);
    try {
      const found = filterRecords(await printRecords(o.store, fixturesDir), b);
      return signedOk({ total: found.length, recordList: found.slice(skip, skip + take) });
    } catch (e) {
      return signedRefused(e instanceof Error ? e.message : String(e));
    }
  });

  app.post('/api/eft/settlementPrintCallback', { onRequest: signed, preValidation: signature }, async (req) => {
    const b = isJsonMap(req.body) ? req.body : {};
    const receipt = textOf(b.merchantReceipt) ?? '';
    const machineID = textOf(b.machineID) ?? '';
    if (receipt.trim() === '') return signedRefused('merchantReceipt is required');
    const id = createHash('sha256').update(`${machineID}\n${receipt}`).digest('hex').slice(0, 16);
    o.store.setMeta(`settlementReceipt:${id}`, jsonText({ machineID, merchantReceipt: receipt, at: o.now() }));
    const printer = o.printers?.find((p) => p.role === 'receipt');
    if (!printer) return signedRefused('the back office has no receipt printer');
    try {
      await printOn(printer, escposOf(receipt));
    } catch (e) {
      return signedRefused(`the settlement receipt was not printed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return signedOk({ printed: true });
  });
}
