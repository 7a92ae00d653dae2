import { ownerOnlyFolder } from './owner_only';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import {
  defaultPasswordSalt,
  loadOrCreateKey,
  passwordDigest,
  sameText,
  TokenIssuer,
  type TokenSubject,
} from './cloud_auth';
import { CloudStore, type JournalEntry } from './cloud_store';
import { cloudTable, pullRoutes, pushRoutes, type CloudTable, type PullRoute, type PushRoute } from './cloud_tables';
import { booleanResult, ok, refused, type Envelope } from './envelope';
import { loadFixtures, type SampleBranch } from './fixtures';
import { epochMsOf, intOf, isJsonMap, isOn, jsonText, parseJsonText, textOf, type JsonMap } from './json_text';
import { registerPrintsPage, samplePrinterSetup } from './prints_page';
import { registerSampleBranchRoute } from './sample_branch_route';
import {
  SamplePrinters,
  type SamplePrinterInfo,
  type SamplePrinterRole,
  type SamplePrinterState,
  type SampleTicket,
} from './sample_printers';
import { channelRowsFor, variantProductCodes } from './product_pulls';
import { registerMemberAccountRoutes } from './member_account_routes';
import type { LoyaltyDesk } from './loyalty_action_routes';
import { originOf, registerDisplayContent, withPictureAddresses } from './display_content';
import { registerOnlineOrderRoutes, type OnlineOrderDesk } from './online_order_routes';
import { registerReportRoutes } from './report_routes';
import { registerChannelPaymentRoutes } from './channel_payment_routes';
import { registerPrinterLocationRoute } from './printer_location_route';
import { registerTablePushRoutes } from './table_push_routes';
import { registerOrderTransactionRoutes } from './order_transaction_routes';
import { registerSampleHuePay } from './sample_huepay';
import { registerSampleCardReaders } from './sample_card_readers';
import { registerSampleSmartpay } from './sample_smartpay';
import { registerSampleDojo } from './sample_dojo';
import { registerSampleSci } from './sample_sci';
import { registerSampleGlory } from './sample_glory';
import { registerSampleConsillion } from './sample_consillion';
import { registerSampleDevicePages } from './sample_device_pages';
import { registerSampleLanPairing, type SampleLanPairing } from './sample_lan_pairing';
import { SampleDeviceDesk } from './sample_device_desk';
import { schemaController } from './schema_compilers';
import { callerBranch } from './cloud_caller';
import { orderOfIntent, paidStateOf } from './order_paid_state';
import { byMachineId, machineReleasedAt, registerMachineRelease } from './machine_release';

export interface SampleCloudOptions {
  /** Folder of the back office's database and signing key. */
  dataDir: string;
  /** 127.0.0.1 unless told. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Reload the sample branch even when the database already holds data. */
  reset?: boolean;
  /** Lifetime of an access token in seconds (one hour unless a test shortens it). */
  accessTokenSeconds?: number;
  /** The salt of user password digests; the terminal must be set up with the same one. */
  passwordSalt?: string;
  /** "Now" in epoch milliseconds; tests pass their own. */
  now?: () => number;
  /** Folder of the sample fixtures (the package's own unless told). */
  fixturesDir?: string;
  /** Start no sample printers (a test of the cloud routes alone). */
  noPrinters?: boolean;
  /** The key shared with the terminals' signed client; made and kept in the data folder unless told. */
  requestSignKey?: string;
  /**
   * Days a command's request id (and the journal's entry of each arrival) is
   * kept, 90 unless told: a repeat within them is answered as done, never
   * applied twice. Longer than any till holds a command it has sent: its
   * retries, a restart, a week or more offline.
   */
  keptCommandDays?: number;
}

export interface RunningSampleCloud {
  /** Base address, such as http://127.0.0.1:41234, to use as the terminal's cloud base URL. */
  readonly url: string;
  readonly port: number;
  /** The sample branch a new terminal is bound to: merchant, branch, machines and staff with their PINs. */
  readonly sample: SampleBranch;
  /** Every branch of the sample merchant, the sample branch first, each with its own machines and staff. */
  readonly branches: readonly SampleBranch[];
  /** The key a terminal's signed client must sign with to reach the signed routes. */
  readonly requestSignKey: string;
  /** Every command that arrived, in arrival order, repeats included. */
  journal(): JournalEntry[];
  /** Makes the commands of a workflow fail until `refuse(id, false)`. */
  refuse(workflowId: string, on?: boolean): void;
  /** Writes rows as the back office itself would (a price change, a new product): they come on the next pull. */
  touch(table: string, rows: readonly JsonMap[]): JsonMap[];
  /** The rows of a table as stored, in pull order. */
  rows(table: string): JsonMap[];
  /**
   * A token set of the sample merchant for a staff user, as the JSON text a login answers: of the branch
   * named, else of the machine's branch, else of the user's, else of the sample branch.
   */
  issueTokenSet(userCode: string, machineID?: string, deptCode?: string): Promise<string>;
  // ---- sample printers ----
  /** The sample receipt, kitchen and bar printers on loopback, with the ports they listen on. */
  readonly printers: readonly SamplePrinterInfo[];
  /** The tickets the sample printers received, read, in arrival order (of one printer when told). */
  prints(printer?: SamplePrinterRole): SampleTicket[];
  /** Resolves with the tickets once at least `count` arrived (of one printer when told); fails after the time-out. */
  waitForPrints(count: number, opts?: { printer?: SamplePrinterRole; timeoutMs?: number }): Promise<SampleTicket[]>;
  /** Holds (or lets go) a printer's lines: it takes each whole ticket and keeps the line open, as a slow printer does. */
  holdPrinterLines(printer: SamplePrinterRole, on?: boolean): void;
  /** How many lines a held printer holds open now. */
  heldPrinterLines(printer: SamplePrinterRole): number;
  /** Sets how a sample printer is (out of paper, cover open, refusing, not reading, ready), as the prints page does. */
  setPrinterState(printer: SamplePrinterRole, state: SamplePrinterState): Promise<void>;
  /** How a terminal reaches the printers: its printer-device rows and receipt printer (also at /prints/printers.json). */
  printerSetup(): ReturnType<typeof samplePrinterSetup>;
  /** The online-ordering service: place orders, steer its routes once, read its call journal. */
  readonly onlineOrders: OnlineOrderDesk;
  /** Pairing codes of the server node till that runs this back office, for a second till on this machine. */
  readonly lanPairing: SampleLanPairing;
  /** The loyalty cloud's movements, gift cards, e-mails and request log; de-duplication switchable. */
  readonly loyalty: LoyaltyDesk;
  /** The customer at the sample payment devices (held or not) and the devices' record of each transaction. */
  readonly devices: SampleDeviceDesk;
  close(): Promise<void>;
}

const publicPaths = new Set(['/api/auth/login', '/api/auth/user-verify', '/api/auth/refresh-token']);
const wrongCredentials = 'user name or password is incorrect';

function bodyOf(req: FastifyRequest): JsonMap {
  return isJsonMap(req.body) ? req.body : {};
}

function listOf(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(textOf).filter((x): x is string => x !== undefined && x !== '');
  if (typeof v === 'string')
    return v
      .split(',')
      .map((x) => x.trim())
      .filter((x) => x !== '');
  return [];
}

/**
 * Starts the sample back office: the cloud routes a terminal calls, on its
 * own SQLite file, loaded with the sample branch at first start.
 */
export async function startSampleCloud(opts: SampleCloudOptions): Promise<RunningSampleCloud> {
  // The process clock unless a test drives its own.
  const now = opts.now ?? (() => Date.now());
  const salt = opts.passwordSalt ?? defaultPasswordSalt;
  await ownerOnlyFolder(opts.dataDir);
  const key = await loadOrCreateKey(join(opts.dataDir, 'signing.key'));
  const store = new CloudStore(join(opts.dataDir, 'sample-cloud.db'));
  const tokens = new TokenIssuer(key, now, opts.accessTokenSeconds ?? 3600);
  const refusedWorkflows = new Set<string>();
  let app: FastifyInstance | undefined;
  let printers: SamplePrinters | undefined;

  try {
    const { branches } = await loadFixtures(store, {
      reset: opts.reset ?? false,
      salt,
      nowMs: now(),
      dir: opts.fixturesDir,
    });
    const sample = branches[0]!;
    const table = (name: string): CloudTable => {
      const t = cloudTable(name);
      if (!t) throw new Error(`no such table: ${name}`);
      return t;
    };

    app = Fastify({ logger: false, bodyLimit: 32 * 1024 * 1024, schemaController });
    app.decorateRequest('cloudCaller', null);
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
      const text = typeof body === 'string' ? body : '';
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, parseJsonText(text));
      } catch {
        const err = new Error('the body is not JSON') as Error & { statusCode: number };
        err.statusCode = 400;
        done(err, undefined);
      }
    });
    app.setReplySerializer((payload) => jsonText(payload));
    app.setErrorHandler((err, _req, reply) => {
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      void reply.status(status).send(refused(err instanceof Error ? err.message : String(err)));
    });
    app.setNotFoundHandler((req, reply) => {
      void reply.status(404).send(refused(`no route ${req.method} ${req.url.split('?')[0]}`));
    });

    // Every data route needs a token of ours; only the log-ins and the version probe do without.
    app.addHook('preHandler', async (req, reply) => {
      // Judged on the route that matched, not on the text of the address.
      const route = req.routeOptions.url;
      if (route === undefined || !route.startsWith('/api/') || publicPaths.has(route)) return;
      const auth = req.headers.authorization;
      const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
      const who = token ? await tokens.verifyAccess(token) : undefined;
      if (!who || who.merchantID !== sample.merchantID) {
        await reply.status(401).send(refused('token is missing, expired or not valid', '401'));
        return;
      }
      req.cloudCaller = who;
    });

    app.get('/Status/Version', async () => ({ name: 'sample back office', version: '1' }));
    registerDisplayContent(app, { dataDir: opts.dataDir, fixturesDir: opts.fixturesDir });

    // ---- log-in and tokens ----

    const findUser = (userCode: string, deptCode: string | undefined): JsonMap | undefined =>
      store
        .list(table('gy_deptuser'))
        .find(
          (u) =>
            (textOf(u.userCode) === userCode || textOf(u.userName) === userCode) &&
            (deptCode === undefined || deptCode === '' || textOf(u.deptCode) === deptCode),
        );

    const personOf = (userCode: string): JsonMap | undefined =>
      store.list(table('gy_person')).find((p) => textOf(p.userCode) === userCode);

    const loginAnswer = (user: JsonMap, tokenText: string) => {
      const person = personOf(textOf(user.userCode) ?? '');
      const functions = textOf(user.functionIDs);
      return {
        userCode: user.userCode ?? null,
        userName: user.userName ?? null,
        token: tokenText,
        merchantID: sample.merchantID,
        email: user.email ?? null,
        avatar: '',
        personCode: person?.personCode ?? null,
        personName: person?.personName ?? null,
        hasPasscode: false,
        userFunctions: functions ? functions.split(',') : [],
      };
    };

    const checkCredentials = async (b: JsonMap): Promise<Envelope> => {
      const merchant = textOf(b.merchantID);
      if (merchant && merchant !== sample.merchantID) return refused('merchant not found');
      const userCode = textOf(b.userCode)?.trim() ?? '';
      const password = textOf(b.password) ?? '';
      const deptCode = textOf(b.deptCode);
      const user = userCode ? findUser(userCode, deptCode) : undefined;
      const stored = textOf(user?.password) ?? '';
      const code = textOf(user?.userCode) ?? '';
      if (!user || isOn(user.stopFlag) || stored === '' || password === '') return refused(wrongCredentials);
      if (!sameText(stored, passwordDigest(code, password, salt))) return refused(wrongCredentials);
      const set = await tokens.issue({
        userCode: code,
        userName: textOf(user.userName),
        merchantID: sample.merchantID,
        deptCode: deptCode ?? textOf(user.deptCode),
        machineID: textOf(b.machineCode),
      });
      return ok(loginAnswer(user, set));
    };

    app.post('/api/auth/login', (req) => checkCredentials(bodyOf(req)));
    app.post('/api/auth/user-verify', (req) => checkCredentials(bodyOf(req)));

    app.post('/api/auth/refresh-token', async (req) => {
      const b = bodyOf(req);
      const verified = await tokens.verifyRefresh(textOf(b.refreshToken) ?? '', textOf(b.refreshHash) ?? '');
      if (!verified) return refused('refresh token is not valid');
      const userCode = textOf(b.userCode);
      if (userCode && userCode !== verified.userCode) return refused('refresh token is not valid');
      const merchant = textOf(b.merchantID);
      if (merchant && merchant !== verified.merchantID) return refused('refresh token is not valid');
      // A machine released from a lost device: that device's session ends with its access token.
      const machine = textOf(b.machineCode) ?? textOf(b.machineID);
      const released = machine ? machineReleasedAt(store, machine) : undefined;
      if (released !== undefined && verified.issuedAt < released) {
        return refused(`machine ${machine} was released from this device at the back office: register this till again`);
      }
      // A refresh token works once: a second use means it was copied.
      if (!store.useRefreshToken(verified.jti, now())) return refused('refresh token was already used');
      const user = findUser(verified.userCode, undefined);
      if (!user || isOn(user.stopFlag)) return refused('user is not active');
      const subject: TokenSubject = {
        userCode: verified.userCode,
        userName: textOf(user.userName),
        merchantID: verified.merchantID,
        deptCode: textOf(b.deptCode) || verified.deptCode,
        machineID: textOf(b.machineCode) ?? textOf(b.machineID),
      };
      return ok(loginAnswer(user, await tokens.issue(subject)));
    });

    // ---- set-up: branches and machines ----

    app.get('/api/pub/all-org-depts', async () => ok(store.list(table('gy_department'))));

    // A machine is available to a device when it is free or already bound to that device.
    app.post('/api/machine/available-machines/query-list', async (req) => {
      const b = bodyOf(req);
      const dept = textOf(b.deptCode);
      const device = textOf(b.deviceID);
      const machines = store.list(table('gy_machine')).filter((m) => {
        const boundTo = textOf(m.deviceID);
        return (
          (!dept || textOf(m.deptCode) === dept) && !isOn(m.stopFlag) && (!device || !boundTo || boundTo === device)
        );
      });
      // In the order of their ids, as the set-up's list shows them, however recently one was bound or released.
      return ok(machines.sort(byMachineId));
    });

    app.post('/api/machine/bind', async (req) => {
      const b = bodyOf(req);
      const id = textOf(b.machineID);
      if (!id) return refused('machineID is required');
      const known = store.get(table('gy_machine'), id);
      if (!known) return refused(`machine ${id} is not a machine of this merchant`);
      const branch = textOf(known.deptCode);
      const asked = textOf(b.deptCode);
      if (branch && asked && asked !== branch) {
        return refused(`machine ${id} is a machine of branch ${branch}, not of ${asked}`);
      }
      const boundTo = textOf(known.deviceID);
      const device = textOf(b.deviceID);
      if (boundTo && boundTo !== device) {
        return refused(`machine ${id} is bound to another device`);
      }
      const [stored] = store.upsert(table('gy_machine'), [{ ...known, ...b, isActive: true }], now());
      return ok(stored);
    });

    // ---- pulls ----

    const pullAnswer = (route: PullRoute, b: JsonMap, branch: string | undefined): Envelope => {
      const t = table(route.table);
      const fromMs = epochMsOf(b.fromUpdateAt);
      const fromBillDate = textOf(b.fromBillDate) || undefined;
      const shape = route.shape;
      if (shape.kind === 'relate') {
        const wanted = listOf(b[shape.bodyKey]);
        return ok(wanted.length === 0 ? store.list(t, { branch }) : store.listWhereIn(t, shape.field, wanted, branch));
      }
      if (shape.kind === 'variants') {
        const named = listOf(b.materialCodes);
        const bySku = store.listWhereIn(table('gy_materialinfo'), 'uniqueMatInCode', named);
        return ok(store.listWhereIn(t, 'materialCode', variantProductCodes(named, bySku)));
      }
      if (shape.kind === 'pager') {
        const page = Math.max(1, intOf(b.pageIndex) ?? 1);
        const size = Math.max(1, intOf(b.pageItems) ?? 100);
        const itemCount = store.count(t, { fromMs, branch });
        const recordList = store.list(t, { fromMs, branch, offset: (page - 1) * size, limit: size });
        return ok({ itemCount, currentPage: page, recordList });
      }
      const pageIndex = intOf(b.pageIndex);
      const pageSize = intOf(b.pageSize);
      const paged = pageIndex !== undefined && pageSize !== undefined && pageSize > 0 && pageIndex >= 0;
      if (shape.kind === 'channel') {
        const rows = channelRowsFor(b, store.list(t, { fromMs, branch }));
        return ok(paged ? rows.slice(pageIndex * pageSize, (pageIndex + 1) * pageSize) : rows);
      }
      return ok(
        store.list(t, {
          fromMs,
          fromBillDate,
          branch,
          offset: paged ? pageIndex * pageSize : undefined,
          limit: paged ? pageSize : undefined,
        }),
      );
    };

    for (const route of pullRoutes) {
      const suffix = route.shape.kind === 'pager' ? 'query-pager' : 'query-list';
      const path = route.route.endsWith(suffix) ? route.route : `${route.route}/${suffix}`;
      app.post(`/api/${path}`, async (req) => {
        const answer = pullAnswer(route, bodyOf(req), callerBranch(req));
        // Products carry their pictures as paths of this back office; the terminal gets their addresses.
        if (route.table !== 'gy_materialinfo' || !Array.isArray(answer.data)) return answer;
        return { ...answer, data: withPictureAddresses(answer.data.filter(isJsonMap), originOf(req)) };
      });
    }

    app.post('/api/sync/general/data-explores/query-list', async (req) => {
      const b = bodyOf(req);
      const items = Array.isArray(b.items) ? b.items.filter(isJsonMap) : [];
      return ok(
        items.map((item) => {
          const name = textOf(item.tableName) ?? '';
          const t = cloudTable(name);
          const fromUpdateAt = textOf(item.fromUpdateAt) ?? null;
          const rowCount = t
            ? store.count(t, {
                fromMs: epochMsOf(fromUpdateAt),
                fromBillDate: textOf(item.fromBillDate) || undefined,
                branch: callerBranch(req),
              })
            : null;
          return { tableName: name, fromUpdateAt, rowCount };
        }),
      );
    });

    // ---- document counters ----

    app.post('/api/datasync/bill-numbers', async (req) => {
      const b = bodyOf(req);
      const t = table('gy_billbumber');
      const key = CloudStore.keyOf(t, b);
      const nowNumber = intOf(b.nowNumber);
      if (key === undefined || nowNumber === undefined) return refused('billCode, itemCode and nowNumber are required');
      const stored = store.transaction(() => {
        const known = store.get(t, key);
        // A counter only goes up: a terminal that sends a lower number gets the higher one back.
        if (known && (intOf(known.nowNumber) ?? 0) >= nowNumber) return known;
        return store.upsert(t, [{ billCode: b.billCode, itemCode: b.itemCode, nowNumber, syncStatus: 2 }], now())[0];
      });
      return ok(stored);
    });

    // The back office queues no print jobs of its own: a terminal's cloud print pass finds none.
    app.post('/api/print/machine-active-jobs/query-list', async () => ok([]));

    app.post('/api/datasync/bill-numbers/query-list', async (req) => {
      const b = bodyOf(req);
      const codes = new Set(listOf(b.billCodes));
      const items = new Set([b.itemCode1, b.itemCode2, b.itemCode3].map(textOf).filter((x) => x));
      return ok(
        store
          .list(table('gy_billbumber'))
          .filter((r) => codes.has(textOf(r.billCode) ?? '') && items.has(textOf(r.itemCode) ?? '')),
      );
    });

    // ---- pushes ----

    const pushAnswer = (route: PushRoute, b: JsonMap): Envelope => {
      const t = table(route.table);
      const row = { ...b };
      if (CloudStore.keyOf(t, row) === undefined) return refused(`${t.key.join(', ')} is required`);
      const stored = store.transaction(() => {
        const known = store.get(t, CloudStore.keyOf(t, row)!);
        if (route.assignsId) {
          const given = textOf(known?.[route.assignsId]) ?? textOf(row[route.assignsId]);
          row[route.assignsId] = given && given !== '0' ? (row[route.assignsId] ?? known?.[route.assignsId]) : nextId();
        }
        return store.upsert(t, [row], now())[0];
      });
      if (route.answer === 'record') return ok(stored);
      if (route.answer === 'saveResult')
        return ok({ message: null, isSuccessful: true, billId: null, billNumberCode: null });
      return ok(booleanResult(true));
    };

    const nextId = (): number => {
      const n = (intOf(store.meta('nextId')) ?? 1000) + 1;
      store.setMeta('nextId', String(n));
      return n;
    };

    for (const route of pushRoutes) app.post(`/api/${route.route}`, async (req) => pushAnswer(route, bodyOf(req)));

    app.post('/api/sync/workflow/commands', async (req) => applyCommand(bodyOf(req)));

    // What is past the kept window is forgotten at most once an hour, as commands arrive.
    const keptCommandsMs = (opts.keptCommandDays ?? 90) * 86_400_000;
    let forgotAt = Number.NEGATIVE_INFINITY;
    const forgetOldCommands = () => {
      const t = now();
      if (t - forgotAt < 3_600_000) return;
      forgotAt = t;
      store.forgetCommandsBefore(t - keptCommandsMs);
    };

    const applyCommand = (c: JsonMap): Envelope => {
      forgetOldCommands();
      const clientRequestId = textOf(c.clientRequestId) ?? '';
      const workflowId = textOf(c.workflowId) ?? '';
      const entityType = textOf(c.entityType) ?? '';
      const operation = textOf(c.operation) ?? '';
      const entityId = textOf(c.entityId) ?? '';
      if (!clientRequestId || !workflowId || !entityType || !operation) {
        return refused('clientRequestId, workflowId, entityType and operation are required');
      }
      const entry = { clientRequestId, workflowId, entityType, operation };
      if (refusedWorkflows.has(workflowId)) {
        store.journal({ ...entry, repeat: false, refused: true }, now());
        return refused(`workflow ${workflowId} is refused`);
      }
      const t = cloudTable(entityType);
      if (!t) return refused(`unknown entity type: ${entityType}`);
      let payload: unknown;
      try {
        payload = typeof c.payload === 'string' ? parseJsonText(c.payload) : c.payload;
      } catch {
        return refused('payload is not JSON');
      }
      if (!isJsonMap(payload)) return refused('payload is not a JSON object');
      return store.transaction(() => {
        if (store.commandApplied(clientRequestId)) {
          store.journal({ ...entry, repeat: true, refused: false }, now());
          return ok(booleanResult(true));
        }
        applyToTable(t, operation, entityId, payload as JsonMap);
        store.recordCommand(clientRequestId, workflowId, entityType, now());
        store.journal({ ...entry, repeat: false, refused: false }, now());
        return ok(booleanResult(true));
      });
    };

    /** A full record replaces the stored one; a named change is merged into it; line changes and deletes are journaled only. */
    const applyToTable = (t: CloudTable, operation: string, entityId: string, payload: JsonMap) => {
      if (operation === 'delete' || operation.startsWith('so_item_') || operation.startsWith('so_addon_')) return;
      const row = { ...payload };
      if (t.key.length === 1 && (row[t.key[0]] === undefined || row[t.key[0]] === null || row[t.key[0]] === '')) {
        row[t.key[0]] = entityId;
      }
      const key = CloudStore.keyOf(t, row);
      if (key === undefined) throw new Error(`a ${t.name} command needs ${t.key.join(', ')}`);
      if (operation === 'create' || operation === 'update') {
        store.upsert(t, [row], now());
        if (t.name === 'ar_payment_intent') keepTenderLines(row);
      } else {
        store.upsert(t, [{ ...(store.get(t, key) ?? {}), ...row }], now());
        if (t.name === 'ar_payment_intent' && operation === 'payment_link_invoice') linkTenderLines(row);
      }
      if (t.name === 'xs_order_main') followPayments(key);
      if (t.name === 'ar_payment_intent') {
        const order = orderOfIntent(store.get(t, key) ?? row);
        if (order) followPayments(order);
      }
    };

    /** The stored order takes the paid state its stored payments make, whichever of them arrived first. */
    const followPayments = (orderId: string) => {
      const orders = table('xs_order_main');
      const order = store.get(orders, orderId);
      if (!order) return;
      const state = paidStateOf(order, store.listWhereIn(table('ar_payment_intent'), 'clientOrderMainID', [orderId]));
      if (state && Object.entries(state).some(([k, v]) => order[k] !== v))
        store.upsert(orders, [{ ...order, ...state }], now());
    };

    /**
     * A part payment is invoiced with the payment that completes its order: the till then links its tender
     * lines to that invoice. The kept lines take the link too, so the pay-activity pull hands it back to the
     * till rather than the lines as first paid (a takings finds its payments by their invoice).
     */
    const linkTenderLines = (link: JsonMap) => {
      const lines = table('ar_payactivity');
      const invoices = table('ar_needbill_main');
      const linked = (Array.isArray(link.linkItems) ? link.linkItems.filter(isJsonMap) : []).flatMap((item) => {
        const id = textOf(item.clientPayActivityID);
        const invoiceId = textOf(item.clientNeedBillID);
        const kept = id ? store.get(lines, id) : undefined;
        if (!kept || !invoiceId) return [];
        const invoice = store.get(invoices, invoiceId);
        return [
          {
            ...kept,
            referClientMainID: invoiceId,
            ...(item.needBillID !== undefined && item.needBillID !== null ? { referMainID: item.needBillID } : {}),
            ...(textOf(invoice?.needBillCode) ? { referMainCode: textOf(invoice?.needBillCode) } : {}),
          },
        ];
      });
      if (linked.length > 0) store.upsert(lines, linked, now());
    };

    /**
     * A payment's tender lines come back on the pay-activity pull, dated by their payment when they carry no date,
     * with the maker and make time a pushed line names operateUserCode and operateAt (a till counts its drawer by them).
     */
    const keepTenderLines = (intent: JsonMap) => {
      const result = intent.intentResult;
      const items =
        isJsonMap(result) && Array.isArray(result.paymentItems) ? result.paymentItems.filter(isJsonMap) : [];
      const lines = items
        .map((line) => ({
          billDate: intent.billDate,
          // The branch of the payment: a line that names none is still its branch's, not the merchant's.
          deptCode: intent.deptCode,
          clientIntentID: intent.clientIntentID,
          maker: line.operateUserCode,
          makeTime: line.operateAt,
          ...line,
        }))
        .filter((line) => CloudStore.keyOf(table('ar_payactivity'), line) !== undefined);
      if (lines.length > 0) store.upsert(table('ar_payactivity'), lines, now());
    };

    // ---- support requests: none are ever open here ----

    app.get('/api/sync/general/pos-supports/:deptCode/:machineID', async () => ok([]));
    app.post('/api/sync/general/pos-supports/complete', async () => ok(booleanResult(true)));

    const requestSignKey =
      opts.requestSignKey ??
      Buffer.from(await loadOrCreateKey(join(opts.dataDir, 'request-sign.key'))).toString('base64');
    const { desk: loyaltyDesk } = await registerMemberAccountRoutes(app, {
      store,
      merchantID: sample.merchantID,
      verifyAccess: (t) => tokens.verifyAccess(t),
      requestSignKey,
      now,
      fixturesDir: opts.fixturesDir,
      dataDir: opts.dataDir,
    });

    // ---- sample printers and their page ----

    printers = opts.noPrinters
      ? undefined
      : await SamplePrinters.start('127.0.0.1', now, join(opts.dataDir, 'printer-ports.json'), {
          file: join(opts.dataDir, 'printed-tickets.jsonl'),
          reset: opts.reset ?? false,
        });
    if (printers) registerPrintsPage(app, printers);
    registerSampleBranchRoute(app, branches);
    registerMachineRelease(app, { store, now });
    registerReportRoutes(app, {
      store,
      merchantID: sample.merchantID,
      verifyAccess: (t) => tokens.verifyAccess(t),
      requestSignKey,
      now,
      fixturesDir: opts.fixturesDir,
      printers: printers?.printers,
      // The online desk is made further down; the report asks it only once requests come.
      onlineSales: () => onlineOrders.acceptedSales(),
    });
    await registerChannelPaymentRoutes(app, { dataDir: opts.dataDir });
    registerTablePushRoutes(app, { store, now });
    registerOrderTransactionRoutes(app, { store });
    registerPrinterLocationRoute(app, {
      store,
      merchantID: sample.merchantID,
      verifyAccess: (t) => tokens.verifyAccess(t),
    });
    const devices = new SampleDeviceDesk(now);
    await registerSampleHuePay(app, { dataDir: opts.dataDir, now, devices });
    const dojoDesk = await registerSampleDojo(app, {
      store,
      merchantID: sample.merchantID,
      dataDir: opts.dataDir,
      now,
      fixturesDir: opts.fixturesDir,
      devices,
    });
    devices.keys.dojo = dojoDesk.apiKey;
    await registerSampleCardReaders(app, { dataDir: opts.dataDir, systemKey: dojoDesk.systemKey, devices });
    await registerSampleSmartpay(app, { dataDir: opts.dataDir, now, devices });
    await registerSampleSci(app, { dataDir: opts.dataDir, fixturesDir: opts.fixturesDir, now, devices });
    await registerSampleGlory(app, { fixturesDir: opts.fixturesDir, now, devices });
    await registerSampleConsillion(app, { dataDir: opts.dataDir, fixturesDir: opts.fixturesDir, now, devices });
    registerSampleDevicePages(app, devices);
    const onlineOrders = await registerOnlineOrderRoutes(app, { store, now, fixturesDir: opts.fixturesDir });
    const samplePrinters = printers;
    const lanPairing = registerSampleLanPairing(app, {
      sampleBranch: sample.deptCode,
      branchOf: (machineID) => branches.find((b) => b.machineIDs.includes(machineID))?.deptCode,
    });

    const address = await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
    const port = (app.server.address() as { port: number }).port;
    const url = address.replace('[::1]', '127.0.0.1').replace(/\/+$/, '');
    const server = app;
    let closed: Promise<void> | undefined;

    return {
      url,
      port,
      sample,
      branches,
      requestSignKey,
      journal: () => store.journalEntries(),
      refuse(workflowId, on = true) {
        if (on) refusedWorkflows.add(workflowId);
        else refusedWorkflows.delete(workflowId);
      },
      touch: (name, rows) => store.upsert(table(name), rows, now()),
      rows: (name) => store.list(table(name)),
      issueTokenSet: (userCode, machineID, deptCode) =>
        tokens.issue({
          userCode,
          merchantID: sample.merchantID,
          deptCode:
            deptCode ??
            branches.find((b) => machineID !== undefined && b.machineIDs.includes(machineID))?.deptCode ??
            branches.find((b) => b.staff.some((p) => p.userCode === userCode))?.deptCode ??
            sample.deptCode,
          machineID,
        }),
      printers: samplePrinters?.printers ?? [],
      prints: (printer) => samplePrinters?.tickets(printer) ?? [],
      waitForPrints: (count, o) =>
        samplePrinters ? samplePrinters.waitForTickets(count, o) : Promise.reject(new Error('no sample printers')),
      holdPrinterLines: (printer, on) => samplePrinters?.holdLines(printer, on),
      heldPrinterLines: (printer) => samplePrinters?.heldLineCount(printer) ?? 0,
      setPrinterState: async (printer, state) => samplePrinters?.setState(printer, state),
      printerSetup: () => samplePrinterSetup(samplePrinters?.printers ?? []),
      onlineOrders,
      lanPairing,
      loyalty: loyaltyDesk!,
      devices,
      close() {
        closed ??= Promise.all([server.close(), samplePrinters?.close()]).then(() => store.close());
        return closed;
      },
    };
  } catch (e) {
    await printers?.close();
    await app?.close();
    store.close();
    throw e;
  }
}
