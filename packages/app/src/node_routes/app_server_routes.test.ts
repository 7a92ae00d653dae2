/*
 * Runs the app's custom routes on a real server node over a temporary directory, then checks the
 * HTTP answers together with what reached the database, the bill printer, the loyalty service and
 * the logs. AppInfrastructureDefine gets its collaborators through getter functions, so it can be
 * built before the runtime exists, and tests can swap answers while the node keeps running. The
 * route tests share that node, its database, one fake clock and a few mutable variables, so they
 * use their own ids and reset what they changed. A separate suite at the end builds the diagnostic
 * export settings without a node and checks how environment and stored switch combine.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { InfrastructureStartup, type InfrastructureRuntime } from '@ostrel/infrastructure';
import { jsonEncode } from '@ostrel/infrastructure/api_server/api_answer';
import {
  startServerNode,
  type RunningNode,
  pairedFetch,
} from '@ostrel/infrastructure/api_server/testing/server_node_fixture';
import { PlatformDirs } from '@ostrel/infrastructure/config/platform_dirs';
import { DeptUserBrief } from '@ostrel/infrastructure/data/basic/dept_user_brief';
import { PersonBrief } from '@ostrel/infrastructure/data/basic/person_brief';
import type { GenericDataProvider } from '@ostrel/infrastructure/dataservices/domain/generic_data_provider';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { BooleanResult } from '@ostrel/infrastructure/dataservices/model/boolean_result';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import {
  tillOrder as order,
  line,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import type { LocalBackupExportResult } from '@ostrel/infrastructure/iot/iot_records';
import { defaultStartupSeams } from '@ostrel/infrastructure/startup/default_startup_seams';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderPrintRequest } from '../api/print_port';
import { startupInitDb } from '../app_start';
import { ApiType, AppConfig, cloudHostsFromEnv } from '../config/app_config';
import { ConfigurationService } from '../config/configuration_service';
import { DiagnosticHttpExportSettings } from '../config/diagnostic_http_export_settings';
import { TerminalSettingsKey } from '../config/terminal_settings_key';
import { StorageUtil } from '../utils/storage_util';
import { AppInfrastructureDefine } from './app_infrastructure_define';
import { LoyaltyFailureMessages, type LoyaltyRoutesService } from './loyalty_api_handler';

/**
 * Handed to the settings as the deployed code. It is all lower case, so its upper-cased form
 * serves as a wrong token, and the log test searches the collected lines for exactly this text.
 */
const accessCode = 'amber-fox-lake-two';

/** The loyalty service of the node as a stand-in: answers what the test sets, records every call. */
class StandInLoyalty implements LoyaltyRoutesService {
  /**
   * Kept in call order and replaced with a new list before each member test, so index 0 is the
   * first call of the running test.
   */
  calls: { name: string; args: unknown[] }[] = [];
  /**
   * Read at the moment of a call, so a test can change it between two requests. A success that
   * carries result false means the check itself failed, which is a different case from
   * ApiResponse.failure.
   */
  answer: ApiResponse<unknown> = ApiResponse.success(new BooleanResult({ result: true }));
  /**
   * The shared body of the service methods below. It records the call before answering, so calls
   * answered with a failure count too. The never type lets this one answer fit the result type of
   * each method.
   */
  private take(name: string, ...args: unknown[]): Promise<ApiResponse<never>> {
    this.calls.push({ name, args });
    return Promise.resolve(this.answer as ApiResponse<never>);
  }
  /**
   * Arrow properties keep their own this, so recording still works if a route handler passes the
   * method around detached from the object.
   */
  getMemberDetail = (code: string, branch: string) => this.take('getMemberDetail', code, branch);
  loyaltyPaymentVerify = (path: string, req: Record<string, unknown>) => this.take('loyaltyPaymentVerify', path, req);
  giftCardVerification = (req: Record<string, unknown>) => this.take('giftCardVerification', req);
  giftCardInfo = (code: string) => this.take('giftCardInfo', code);
  getValidPreferential = (path: string, req: Record<string, unknown>) => this.take('getValidPreferential', path, req);
}

/** The diagnostic zip builder as a stand-in: each export runs what the test sets. */
class StandInExporter {
  /**
   * Looked up anew at each export, so a test can replace it on the running node. The default is a
   * failed export without files, which beforeEach of the export tests puts back.
   */
  run: () => Promise<LocalBackupExportResult> = async () => ({ success: false, fileCount: 0 });
  exportDbAndLogForHttp(): Promise<LocalBackupExportResult> {
    return this.run();
  }
}

describe("the app's node routes on a real node", () => {
  let dir: TempDir;
  let startup: InfrastructureStartup;
  let rt: InfrastructureRuntime;
  let node: RunningNode;
  // The month argument counts from 0, so 2 stands for March. The same clock goes to the runtime
  // and to the node, which lets one advance call move both.
  const clock = new FakeClock(Date.UTC(2026, 2, 5, 1, 30));
  const loyalty = new StandInLoyalty();
  // Filled by printBill in beforeAll. Tests empty it by setting its length to 0, because the
  // printer closure holds this very array.
  const bills: OrderPrintRequest[] = [];
  // What printBill returns. It outlives a single test, so a test that sets it to false has to set
  // it back to true.
  let billQueued = true;
  const exporter = new StandInExporter();
  // Assigned once the runtime storage exists. The diagnosticExport getter reads this variable when
  // it is called, so a call before that assignment would hand out undefined.
  let settings: DiagnosticHttpExportSettings;
  // Holds the first argument of each logI and logE call made after the spies are in place; further
  // arguments are not kept.
  const logged: string[] = [];

  beforeAll(async () => {
    dir = await createTempDir();
    startup = new InfrastructureStartup({
      platformDirs: new PlatformDirs(dir.path),
      clock,
      seams: defaultStartupSeams(),
    });
    let configuration: ConfigurationService | undefined;
    // Each getter reads startup.runtime or a suite variable when called, not when the object is
    // built. That matters here because startup has not been run yet and settings has no value.
    const define = new AppInfrastructureDefine({
      runtime: () => startup.runtime,
      configuration: () => {
        // Built at the first call, when the runtime storage can be read, and then reused, so later
        // callers get the same instance. The merchant id is set again on each call and matches the
        // MerchantId header the tests send.
        configuration ??= new ConfigurationService(
          new StorageUtil(startup.runtime.storage),
          new AppConfig(cloudHostsFromEnv({})),
        );
        configuration.merchantId = 'M1';
        return configuration;
      },
      billPrinter: () => ({
        printBill: async (req) => {
          // The request is recorded before the result is returned, so a bill that is answered as
          // not queued still appears in bills.
          bills.push(req);
          return billQueued;
        },
      }),
      loyalty: () => loyalty,
      diagnosticExport: () => ({ settings, exporter }),
    });
    // Has to finish before the lines below, which read startup.runtime for its storage, options
    // and log.
    await startupInitDb(startup, define);
    rt = startup.runtime;
    settings = new DiagnosticHttpExportSettings(new StorageUtil(rt.storage), () => accessCode);
    // These values agree with the MerchantId and BranchId headers of the requests. The user name
    // Ann is also the OpName expected on the printed bills.
    rt.options.merchantId = 'M1';
    rt.options.deptCode = 'D01';
    rt.options.authSettings.userName = 'Ann';
    // The spies go in before the node starts, so messages logged during its start are collected as
    // well.
    for (const level of ['logI', 'logE'] as const) {
      // The real method is bound before spyOn replaces it. Fetching it inside the mock would
      // return the mock and recurse without end.
      const real = rt.log[level].bind(rt.log);
      vi.spyOn(rt.log, level).mockImplementation((m: string, ...rest: unknown[]) => {
        logged.push(m);
        real(m, ...(rest as []));
      });
    }
    // Starts last, because listCustomApiHandlers may call the getters, and by now the runtime, its
    // options and the settings are all set.
    node = await startServerNode(rt.dataServiceManager, {
      options: rt.options,
      clock,
      handlers: define.listCustomApiHandlers(),
    });
  });
  afterAll(async () => {
    // The node is undefined when beforeAll failed before starting it, hence the optional call. The
    // order runs from user to used: first the server, then the runtime behind it, then the
    // directory both work in.
    await node?.node.stop();
    await startup.stop();
    await dir.remove();
  });

  // Sends a string body exactly as written, which lets tests post broken JSON or raw digits; other
  // bodies go through jsonEncode. For a status of 500 or more json is null, so such tests can
  // check only the status.
  const post = async (path: string, body: unknown) => {
    const res = await pairedFetch(`${node.url}/api${path}`, {
      method: 'POST',
      headers: { MerchantId: 'M1', BranchId: 'D01', 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : jsonEncode(body),
    });
    const text = await res.text();
    // A refusal carries the failure envelope too (a bad request), an internal error only its status.
    return { status: res.status, json: res.status < 500 ? (JSON.parse(text) as Record<string, unknown>) : null };
  };

  describe('orders', () => {
    it('places an order and answers its bill number; then its bill prints by order code and by client id', async () => {
      const placed = await post(
        '/order/balance',
        order('c-route-1', [line(1, 'SKU1', 2)], { orderCode: 'S701' }).toJson(),
      );
      // The second argument is shown when the check fails, so the node's request log explains an
      // unexpected status.
      expect(placed.status, node.requests.join('\n')).toBe(200);
      expect(placed.json).toMatchObject({ code: '1000', message: 'success' });
      expect(typeof placed.json!.data).toBe('string');
      const repo = rt.dataServiceManager.getRegisteredDataService(SalesOrderRepository.serviceName);
      // Reads the order back by its client id to learn the code it was stored under. The print
      // requests below ask with that stored code, not with the one that was sent.
      const saved = await (repo as SalesOrderRepository).getSalesOrderByIdSet(
        new SalesOrderIdSet({ clientOrderMainID: 'c-route-1' }),
      );
      const orderNo = saved.data!.orderCode!;

      bills.length = 0;
      for (const body of [
        { orderCode: orderNo, machineID: 'M7' },
        { clientOrderMainID: 'c-route-1', machineID: 'M8', orderCode: '' },
      ]) {
        // The first body finds the order by its code, the second by its client id. They name
        // machines M7 and M8, yet the bills checked at the end carry neither.
        const r = await post('/salesorder/order-want-pay-at-counter', body);
        expect(r.json).toMatchObject({ code: '1000', message: 'success', data: { result: true, message: 'ok' } });
      }
      // A bill the print process did not queue is not answered as printed.
      billQueued = false;
      expect(
        (await post('/salesorder/order-want-pay-at-counter', { orderCode: orderNo, machineID: 'M9' })).json,
      ).toMatchObject({
        code: '1001',
        message: 'bill print failed',
      });
      // Later tests share this flag, so it is restored before the remaining checks, which could
      // throw and skip it.
      billQueued = true;
      // The bill prints for the machine the asking till was paired as ("till-2"), whatever the body names.
      const bill = { OrderNo: orderNo, PrintAll: true, OpName: 'Ann', DeviceBuiltInPrint: false, SubIdList: [] };
      // Three requests reached printBill, since the one answered with false was recorded too. The
      // slice keeps the two that were answered as printed.
      expect(bills.slice(0, 2)).toEqual([
        { ...bill, MachineID: 'till-2' },
        { ...bill, MachineID: 'till-2' },
      ]);
    });

    // The machine id of 129 characters is one over the limit of 128. The row without a machine
    // ends in the same "order not found" as the row with one, which shows that a missing machine
    // is not what gets refused.
    it.each([
      ['no body', '', 'Invalid JSON body: body is required'],
      ['a list', '[{"orderCode": "S1"}]', 'Invalid JSON body: body must be object'],
      [
        'an order code that is a number',
        { orderCode: 701, machineID: 'M7' },
        'Invalid JSON body: body.orderCode must be a text or null',
      ],
      [
        'a client id that is an object',
        { clientOrderMainID: { id: 'c-route-1' }, machineID: 'M7' },
        'Invalid JSON body: body.clientOrderMainID must be a text or null',
      ],
      [
        'a machine id over 128 characters',
        { orderCode: 'S1', machineID: 'M'.repeat(129) },
        'Invalid JSON body: body.machineID must not have more than 128 characters',
      ],
      ['neither id', { machineID: 'M7', orderCode: '' }, 'orderCode or clientOrderMainID required'],
      // The paired till's own machine stands in for a missing one.
      ['no machine, for an order not stored', { orderCode: 'S1' }, 'order not found'],
      ['an unknown order', { orderCode: 'S-none', machineID: 'M7' }, 'order not found'],
    ])('pay at counter with %s answers "1001" and prints nothing', async (_what, body, message) => {
      // Drops bills left by earlier tests, so the empty list expected below speaks for this
      // request alone.
      bills.length = 0;
      const r = await post('/salesorder/order-want-pay-at-counter', body);
      // A body the route cannot read is a bad request; an order it cannot find is its answer.
      expect(r).toMatchObject({
        status: message.startsWith('Invalid JSON body') ? 400 : 200,
        json: { code: '1001', message },
      });
      expect(bills).toEqual([]);
    });

    // Size rows sit one past their limit: 10001 lines against 10000, 129 characters against 128.
    // List positions in the reasons count from 0, so the text SKU2 in second place is reported as
    // body.items[1].
    it.each([
      ['no body', '', 'body is required'],
      ['a body that is no order', '[1,2]', 'body must be object'],
      ['text that is not JSON', '{"clientOrderMainID": "c-bad-1",', 'body is not JSON'],
      ['lines that are no list', { clientOrderMainID: 'c-bad-2', items: 'SKU1' }, 'body.items must be a list or null'],
      [
        'a line that is no record',
        { clientOrderMainID: 'c-bad-3', items: [line(1, 'SKU1', 1).toJson(), 'SKU2'] },
        'body.items[1] must be object',
      ],
      [
        'more than 10000 lines',
        { clientOrderMainID: 'c-bad-4', items: Array.from({ length: 10_001 }, () => ({})) },
        'body.items must not have more than 10000 items',
      ],
      ['a client id that is a number', { clientOrderMainID: 4 }, 'body.clientOrderMainID must be a text or null'],
      [
        'a client id over 128 characters',
        { clientOrderMainID: 'c'.repeat(129) },
        'body.clientOrderMainID must not have more than 128 characters',
      ],
      [
        'a server id that is no digits',
        { clientOrderMainID: 'c-bad-5', orderMainID: '12ab' },
        'body.orderMainID must match pattern "^-?[0-9]{1,19}$"',
      ],
      [
        'an add-on that is a list',
        { clientOrderMainID: 'c-bad-6', salesAddon: [] },
        'body.salesAddon must be an object or null',
      ],
    ])('an order with %s is a bad request with its reason, and saves nothing', async (_what, body, reason) => {
      const res = await pairedFetch(`${node.url}/api/order/balance`, {
        method: 'POST',
        headers: { MerchantId: 'M1', BranchId: 'D01', 'content-type': 'application/json' },
        body: typeof body === 'string' ? body : jsonEncode(body),
      });
      // Compares the whole body, including data as null, so an additional key in the answer would
      // fail the test as well.
      expect([res.status, await res.json()]).toEqual([400, { code: '1001', message: reason, data: null }]);
      const repo = rt.dataServiceManager.getRegisteredDataService(
        SalesOrderRepository.serviceName,
      ) as SalesOrderRepository;
      // Looks up all six ids after each row, whichever row has just run. The rows with a numeric
      // or overlong client id use none of these ids, so for them the evidence is the 400 answer.
      for (const id of ['c-bad-1', 'c-bad-2', 'c-bad-3', 'c-bad-4', 'c-bad-5', 'c-bad-6']) {
        const found = await repo.getSalesOrderByIdSet(new SalesOrderIdSet({ clientOrderMainID: id }));
        // Passes both when the lookup brings no data and when the data has no order code.
        expect(found.data?.orderCode).toBeUndefined();
      }
    });

    it('places an order with keys this node does not know and a 64-bit server id, which keeps its digits', async () => {
      // The server id is the largest signed 64-bit value, 2^63 - 1. A JavaScript number is exact
      // only up to 2^53 - 1 and would turn it into 9223372036854775808, so the id is a bigint here
      // and in the comparison.
      const sent = order('c-route-2', [line(1, 'SKU1', 1)], {
        orderCode: 'S702',
        orderIdSet: new KeyIdSet({ clientId: 'c-route-2', serverId: 9223372036854775807n }),
      }).toJson();
      // Adds the unknown key to each line, and the request adds it to the order too, so both
      // levels have to tolerate keys they do not know.
      const lines = (sent.items as Record<string, unknown>[]).map((l) => ({ ...l, addedLater: { kind: 2 } }));
      const placed = await post('/order/balance', { ...sent, items: lines, addedLater: [1, 2, 3] });
      expect(placed.json).toMatchObject({ code: '1000', message: 'success' });
      const repo = rt.dataServiceManager.getRegisteredDataService(
        SalesOrderRepository.serviceName,
      ) as SalesOrderRepository;
      const saved = await repo.getSalesOrderByIdSet(new SalesOrderIdSet({ clientOrderMainID: 'c-route-2' }));
      expect(saved.data?.orderIdSet?.serverId).toBe(9223372036854775807n);
    });

    // Unlike the malformed bodies above, these have fields of the right kinds; what they lack is
    // content the save needs. Both refusals use status 400 and code 1001.
    it.each([
      ['no lines', { clientOrderMainID: 'c-refused-1' }],
      ['lines but no branch or maker', { clientOrderMainID: 'c-refused-2', items: [line(1, 'SKU1', 1).toJson()] }],
    ])('an order the save refuses for what it carries (%s) is answered 400 with the reason', async (_what, body) => {
      const res = await pairedFetch(`${node.url}/api/order/balance`, {
        method: 'POST',
        headers: { MerchantId: 'M1', BranchId: 'D01', 'content-type': 'application/json' },
        body: jsonEncode(body),
      });
      expect(res.status).toBe(400);
      const answer = (await res.json()) as { code: string; message: string };
      expect(answer.code).toBe('1001');
      // The reason comes from the save, so the test asks only that there is one and does not fix
      // its wording.
      expect(answer.message).not.toBe('');
      const repo = rt.dataServiceManager.getRegisteredDataService(
        SalesOrderRepository.serviceName,
      ) as SalesOrderRepository;
      const found = await repo.getSalesOrderByIdSet(new SalesOrderIdSet({ clientOrderMainID: body.clientOrderMainID }));
      expect(found.data?.orderCode).toBeUndefined();
    });

    // Each state row holds a label, the columns to overwrite, and whether a full rewrite may still
    // be saved. Payment status 2 leaves the order open to changes, while payment status 1 or a set
    // cancel flag closes it.
    describe('a whole order sent over one the node holds', () => {
      // Each stored order is written as payments and cancels leave it: its own columns only.
      const states = [
        ['open', '', true],
        ['part paid', 'ePaymentStatus = 2, ePayAmount = 5', true],
        ['paid', 'ePaymentStatus = 1, ePayAmount = 20', false],
        ['cancelled', "cancelFlag = 1, cancelReason = 'walked out'", false],
      ] as const;
      // Both routes save the same order but expect different bodies: the placing route takes the
      // order itself, the action route takes it under the key map. The second entry of each pair
      // does that wrapping.
      const routes = [
        ['/order/balance', (o: Record<string, unknown>) => o],
        [
          '/xs-order-main/data-service/common-actions/saveSalesOrderAction',
          (o: Record<string, unknown>) => ({ map: o }),
        ],
      ] as const;
      // Crosses the 2 routes with the 4 states into 8 cases, so both ways in are held to the same
      // rule.
      const cases = routes.flatMap(([path, wrap]) =>
        states.map(([state, columns, saves]) => ({ path, wrap, state, columns, saves })),
      );
      // Takes a snapshot that toEqual can compare before and after a request. The lines are sorted
      // by their id so that row order cannot cause a difference. The command count covers the
      // whole table, so a refused save that still queued work would show.
      const rowOf = async (id: string) => {
        const [header] = await rt.db.rawQuery(
          'SELECT orderCode, ePaymentStatus, ePayAmount, machineID, cancelFlag, shouldPayAmount, syncStatus FROM xs_order_main WHERE clientOrderMainID = ?',
          [id],
        );
        const lines = await rt.db.rawQuery(
          'SELECT clientOrderSubID, matInCode, quantity, price FROM xs_order_sub WHERE clientOrderMainID = ? ORDER BY 1',
          [id],
        );
        const [queued] = await rt.db.rawQuery('SELECT COUNT(*) AS n FROM workflow_commands');
        return { header, lines, queued };
      };

      it.each(cases)('$path over a $state order: saved $saves', async ({ path, wrap, state, columns, saves }) => {
        // The path length keeps the ids of the two routes apart. For example, /order/balance has
        // 14 characters, so its part paid case becomes c-held-14-part-paid, while the action route
        // gives c-held-63-part-paid.
        const id = `c-held-${path.length}-${state.replace(' ', '-')}`;
        const placed = await post('/order/balance', order(id, [line(1, 'SKU1', 2)], { machineID: 'T01' }).toJson());
        expect(placed.json).toMatchObject({ code: '1000' });
        // Writes the state straight into the table, past the service, so that no other code reacts
        // to the change. Both inserted texts are constants of this test, which is why they can be
        // joined into the statement.
        if (columns !== '')
          await rt.db.executeSql(`UPDATE xs_order_main SET ${columns} WHERE clientOrderMainID = '${id}'`);
        // Taken after the state is written, so the later comparison measures the rewrite alone. It
        // also supplies the stored order code, which the rewrite has to carry to mean the same
        // order.
        const before = await rowOf(id);

        // Another device's copy: new cheap lines, unpaid, from a till that does not exist.
        const rewrite = order(id, [line(7, 'SKU2', 5, { price: 0.002, fAmount: 0.01, billAmount: 0.01 })], {
          orderCode: before.header!.orderCode as string,
          ePaymentStatus: 0,
          machineID: 'T09',
        }).toJson();
        const res = await pairedFetch(`${node.url}/api${path}`, {
          method: 'POST',
          headers: { MerchantId: 'M1', BranchId: 'D01', 'content-type': 'application/json' },
          body: jsonEncode(wrap(rewrite)),
        });
        const text = await res.text();
        const after = await rowOf(id);
        if (saves) {
          expect(res.status, text).toBe(200);
          // Only SKU2 remains, so a saved rewrite replaces the stored lines; a merge would have
          // left SKU1 beside it.
          expect(after.lines.map((l) => l.matInCode)).toEqual(['SKU2']);
          expect(after.header!.machineID).toBe('T09');
          return;
        }
        // The placing route ends a failed save with the internal-error answer and logs why;
        // the action route answers the refusal itself.
        const refusal = 'infra.The order was settled or synchronized,do not changed the order items.';
        if (path === '/order/balance') {
          expect(res.status).toBe(500);
          expect(node.requests.join('\n')).toContain(`commitSalesOrder failed: ${refusal}`);
        } else {
          expect(JSON.parse(text)).toMatchObject({ code: '1001', message: refusal });
        }
        // A refusal has to leave everything as it was: header, lines and the number of queued
        // commands.
        expect(after).toEqual(before);
      });
    });
  });

  describe('members', () => {
    // Resets the loyalty service but neither the node nor the clock. Failed checks counted by the
    // routes can therefore last into later tests, which is why the tests that count failures use
    // codes of their own, such as X-1, Y-1 and Z-1.
    beforeEach(() => {
      loyalty.calls = [];
      loyalty.answer = ApiResponse.success(new BooleanResult({ result: true }));
    });

    // The last column lists just the leading arguments. The cloud paths in it are built from the
    // merchant id M1 and, for preferentials, the customer id: C9 gives a path ending in
    // valid-preferential/C9.
    it.each([
      ['/member/search', { memberCode: 'V1', branchId: 'B1' }, 'getMemberDetail', ['V1', 'B1']],
      [
        '/member/payment-verify-ino',
        { memberCode: 'V1' },
        'loyaltyPaymentVerify',
        ['/api/vs/auth/M1/payment-verify-ino'],
      ],
      ['/member/giftCard-verification', { cardCode: 'G1' }, 'giftCardVerification', [{ cardCode: 'G1' }]],
      ['/member/giftCard-info', { CardCode: 'G1' }, 'giftCardInfo', ['G1']],
      [
        '/member/valid-preferential',
        { customerId: 'C9' },
        'getValidPreferential',
        ['/api/vs/coupon-right/M1/valid-preferential/C9'],
      ],
    ])('%s passes the service answer on unchanged', async (path, body, name, args) => {
      loyalty.answer = ApiResponse.success(new BooleanResult({ result: true, message: 'from cloud' }));
      const r = await post(path, body);
      expect(r.json).toEqual({ code: '1000', message: 'success', data: { result: true, message: 'from cloud' } });
      expect(loyalty.calls[0]!.name).toBe(name);
      // Cut to the length of the expected list. For payment-verify-ino that compares the path and
      // leaves the request, its second argument, unchecked.
      expect(loyalty.calls[0]!.args.slice(0, args.length)).toEqual(args);
    });

    it.each([
      ['/member/payment-verify-ino', { memberCode: 'V2' }, LoyaltyFailureMessages.paymentVerify],
      ['/member/giftCard-verification', { cardCode: 'G2' }, LoyaltyFailureMessages.giftCardVerification],
      ['/member/giftCard-info', { CardCode: 'G2' }, LoyaltyFailureMessages.giftCardInfo],
      ['/member/valid-preferential', { customerId: 'C2' }, LoyaltyFailureMessages.validPreferential],
    ])('%s answers its fixed text on failure, not the service message', async (path, body, message) => {
      // The service text holds words that must not reach the till, so the answer has to be the
      // route's fixed message. It still has status 200, because the request was readable and only
      // the check failed.
      loyalty.answer = ApiResponse.failure('cloud said no: secret detail');
      expect(await post(path, body)).toMatchObject({ status: 200, json: { code: '1001', message } });
      // The same route given an unreadable request answers 400 with the reason, so the fixed text
      // is kept for failures of the service.
      expect(await post(path, '')).toMatchObject({
        status: 400,
        json: { code: '1001', message: '参数异常: body is required' },
      });
    });

    it('a member search without data answers the fixed text; a failed one ends with status 500', async () => {
      // A successful answer without data is reported as code 1001, while a failed answer further
      // down becomes status 500. The search route thus treats the two differently.
      loyalty.answer = ApiResponse.success(null);
      expect((await post('/member/search', { memberCode: 'V1', branchId: 'B1' })).json).toMatchObject({
        code: '1001',
        message: LoyaltyFailureMessages.search,
      });
      loyalty.answer = ApiResponse.failure('down');
      expect((await post('/member/search', { memberCode: 'V1', branchId: 'B1' })).status).toBe(500);
    });

    // The spelling of keys counts: giftCard-info wants CardCode and refuses cardCode, while
    // giftCard-verification reads cardCode. The search route takes only strings, whereas the
    // member, card and customer ids of the other routes may be a text, a number or null.
    it.each([
      ['/member/search', { memberCode: 7, branchId: 'B1' }, 'body.memberCode must be string'],
      ['/member/search', { memberCode: 'V1' }, 'body must have required properties branchId'],
      [
        '/member/search',
        { memberCode: 'V'.repeat(129), branchId: 'B1' },
        'body.memberCode must not have more than 128 characters',
      ],
      ['/member/search', '[{"memberCode": "V1", "branchId": "B1"}]', 'body must be object'],
      ['/member/giftCard-info', { cardCode: 'G1' }, 'body must have required properties CardCode'],
      ['/member/giftCard-info', { CardCode: null }, 'body.CardCode must be string'],
      [
        '/member/payment-verify-ino',
        { memberCode: { code: 'V1' } },
        'body.memberCode must be a text or a number or null',
      ],
      ['/member/payment-verify-ino', '{"memberCode": "V1", ', 'body is not JSON'],
      ['/member/giftCard-verification', { cardCode: ['G1'] }, 'body.cardCode must be a text or a number or null'],
      ['/member/giftCard-verification', '"G1"', 'body must be object'],
      [
        '/member/valid-preferential',
        { customerId: 'C'.repeat(129) },
        'body.customerId must not have more than 128 characters',
      ],
      ['/member/valid-preferential', { customerId: true }, 'body.customerId must be a text or a number or null'],
    ])('%s refuses %j with "参数异常" and the reason before the service is asked', async (path, body, reason) => {
      expect(await post(path, body)).toEqual({
        status: 400,
        json: { code: '1001', message: `参数异常: ${reason}`, data: null },
      });
      // Holds because beforeEach emptied the list, so a single call made for this body would show
      // up.
      expect(loyalty.calls).toEqual([]);
    });

    it('passes a customer id of 64 bits on with its digits, and keys it does not know on to the service', async () => {
      // Sent as raw text so that the digits reach the node as written; a number literal in this
      // test would be rounded before sending. The node hands the large id on as a bigint, while
      // the small nested 1 stays an ordinary number.
      const r = await post('/member/valid-preferential', '{"customerId": 9223372036854775807, "addedLater": {"x": 1}}');
      expect(r.json).toMatchObject({ code: '1000' });
      expect(loyalty.calls[0]!.args).toEqual([
        '/api/vs/coupon-right/M1/valid-preferential/9223372036854775807',
        { customerId: 9223372036854775807n, addedLater: { x: 1 } },
      ]);
    });

    it('counts no guess for a refused body and never asks the cloud for it', async () => {
      // With this answer each request that reached the service would be a failed check. Six
      // refused bodies are one more than the five failures that block a member, so Z-1 passing
      // afterwards shows that none of them was counted.
      loyalty.answer = ApiResponse.success(new BooleanResult({ result: false }));
      for (let i = 0; i < 6; i++)
        await post('/member/payment-verify-ino', { memberCode: ['Z-1'], paymentKey: `g${i}` });
      expect(loyalty.calls).toEqual([]);
      loyalty.answer = ApiResponse.success(new BooleanResult({ result: true }));
      expect((await post('/member/payment-verify-ino', { memberCode: 'Z-1' })).json).toMatchObject({ code: '1000' });
    });

    it.each([
      ['/member/payment-verify-ino', 'memberCode', LoyaltyFailureMessages.paymentVerify],
      ['/member/giftCard-verification', 'cardCode', LoyaltyFailureMessages.giftCardVerification],
    ])('%s refuses a member or card for 5 minutes after 5 failed checks', async (path, key, message) => {
      loyalty.answer = ApiResponse.success(new BooleanResult({ result: false }));
      // Awaited one after another, so that all five failures are counted before the next request.
      // Each of them still reaches the service; the refusal begins with the sixth.
      for (let i = 0; i < 5; i++) await post(path, { [key]: 'X-1', paymentPassword: `guess${i}` });
      expect(loyalty.calls).toHaveLength(5);
      // The right password now is refused without asking the cloud; another member or card still goes through.
      loyalty.answer = ApiResponse.success(new BooleanResult({ result: true }));
      expect((await post(path, { [key]: 'X-1', paymentPassword: 'right' })).json).toMatchObject({
        code: '1001',
        message,
      });
      expect((await post(path, { [key]: 'X-2' })).json).toMatchObject({ code: '1000' });
      // Five failed guesses plus the check of X-2 make 6. The refused request with the right
      // password added no call.
      expect(loyalty.calls).toHaveLength(6);
      // Moves the clock 300000 ms on from the last failure, exactly the length of the refusal, and
      // X-1 is accepted again at that point.
      clock.advance(5 * 60_000);
      expect((await post(path, { [key]: 'X-1' })).json).toMatchObject({ code: '1000' });
    });

    it('a passed check clears the count of failures', async () => {
      const path = '/member/payment-verify-ino';
      // Four failures, a pass, then two more failures. With clearing, the count stands at 2 and
      // the last check goes through; without it, the first failure after the pass would be the
      // fifth and Y-1 would be refused.
      for (const result of [false, false, false, false, true, false, false]) {
        loyalty.answer = ApiResponse.success(new BooleanResult({ result }));
        await post(path, { memberCode: 'Y-1' });
      }
      loyalty.answer = ApiResponse.success(new BooleanResult({ result: true }));
      expect((await post(path, { memberCode: 'Y-1' })).json).toMatchObject({ code: '1000' });
    });
  });

  describe('diagnostic export', () => {
    // Sends no MerchantId or BranchId header, unlike post, so these tests also show that the
    // export route works without them.
    const get = (query: string) => pairedFetch(`${node.url}/api/pub/diagnostic/export${query}`);
    // Reads the response body, which can be done once per response, so each response is passed
    // here a single time.
    const errorOf = async (res: Response) => ({ status: res.status, body: (await res.json()) as unknown });

    beforeEach(async () => {
      // The switch is kept in storage that the tests share, so each one starts from off and turns
      // it on itself.
      await settings.setEnabled(false);
      exporter.run = async () => ({ success: false, fileCount: 0 });
    });

    it('the status tells the switch and the export path, without the merchant headers', async () => {
      await settings.setEnabled(true);
      const res = await pairedFetch(`${node.url}/api/pub/diagnostic/status`);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.json()).toEqual({ enabled: true, exportPath: '/api/pub/diagnostic/export' });
    });

    it('tests the switch before the token, then the token', async () => {
      // Even the right token gets the disabled answer, which proves that the switch is looked at
      // first and that the answer tells nothing about the token.
      for (const q of ['', '?token=wrong', `?token=${accessCode}`])
        expect(await errorOf(await get(q))).toEqual({
          status: 403,
          body: { error: 'Diagnostic HTTP export is disabled' },
        });
      await settings.setEnabled(true);
      // The upper-cased code is refused, so the comparison is case-sensitive. A missing token and
      // a wrong one get the same text.
      for (const q of ['', '?token=', '?token=wrong', `?token=${accessCode.toUpperCase()}`])
        expect(await errorOf(await get(q))).toEqual({ status: 403, body: { error: 'Invalid token' } });
    });

    it('refuses a second export while the first is built, and answers the failures', async () => {
      await settings.setEnabled(true);
      // Assigned inside the promise below once the export runs. The exclamation mark tells
      // TypeScript so, since it cannot follow that assignment.
      let finish!: (r: LocalBackupExportResult) => void;
      exporter.run = () => new Promise((r) => (finish = r));
      // Not awaited on purpose: this request cannot end until finish is called further down, so
      // waiting here would block the test.
      const first = get(`?token=${accessCode}`);
      // Waits until the first export has claimed the flag. Without this the second request might
      // arrive first and start the export itself.
      await vi.waitFor(() => expect(settings.exportInProgress).toBe(true));
      expect(await errorOf(await get(`?token=${accessCode}`))).toEqual({
        status: 409,
        body: { error: 'Export already in progress' },
      });
      // Reports success for a file that was never written, which leads to the "Zip file missing"
      // answer when the route comes to send it.
      finish({ success: true, path: join(dir.path, 'gone.zip'), fileCount: 1 });
      expect(await errorOf(await first)).toEqual({ status: 500, body: { error: 'Zip file missing' } });
      expect(settings.exportInProgress).toBe(false);

      const cases: [() => Promise<LocalBackupExportResult>, string][] = [
        [async () => ({ success: false, error: 'disk full', fileCount: 0 }), 'disk full'],
        [async () => ({ success: true, path: '', fileCount: 0 }), 'Export failed'],
        [() => Promise.reject(new Error('boom')), 'boom'],
      ];
      // Runs the failures one after another on the same settings. An export that left the flag set
      // would make the next case answer 409 instead of 500, so the loop also proves that the flag
      // is released after a rejected promise.
      for (const [run, error] of cases) {
        exporter.run = run;
        expect(await errorOf(await get(`?token=${accessCode}`))).toEqual({ status: 500, body: { error } });
      }
      expect(settings.exportInProgress).toBe(false);
    });

    it('streams the zip with its headers, and the code reaches no log', async () => {
      await settings.setEnabled(true);
      const zip = join(dir.path, 'diag_1.zip');
      // Four characters and 18 zero bytes make 22 bytes, the size expected in the content-length
      // header and in the log line. The binary encoding writes one byte per character.
      await writeFile(zip, Buffer.from('PK\u0005\u0006' + '\0'.repeat(18), 'binary'));
      exporter.run = async () => ({ success: true, path: zip, fileCount: 1 });
      const res = await get(`?token=${accessCode}`);
      expect(res.status).toBe(200);
      expect(
        Object.fromEntries(
          ['content-type', 'content-disposition', 'content-length', 'cache-control'].map((h) => [
            h,
            res.headers.get(h),
          ]),
        ),
      ).toEqual({
        'content-type': 'application/zip',
        'content-disposition': 'attachment; filename="diag_1.zip"',
        'content-length': '22',
        'cache-control': 'no-store',
      });
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(0, 2)
          .toString(),
      ).toBe('PK');
      expect(logged).toContain('[DiagnosticExport] export ok file=diag_1.zip size=22');
      // Makes sure that export requests are in the request log at all; otherwise the empty result
      // of the next check would prove nothing.
      expect(node.requests.some((l) => l.includes('/api/pub/diagnostic/export'))).toBe(true);
      // Searches everything gathered since the node started, so the export requests of the earlier
      // tests, which also carried the code in their query, are covered.
      expect([...node.requests, ...logged].filter((l) => l.includes(accessCode))).toEqual([]);
    });
  });

  describe('staff secrets', () => {
    // Distinct texts that can be found in any answer: the first two are user passwords, the third
    // the PIN of the person Ann, the fourth her attendance password.
    const digests = ['DIGEST-OF-ANN-1234', 'DIGEST-OF-BOB-2222', 'PIN-DIGEST-OF-ANN', 'CLOCK-DIGEST-OF-ANN'];
    // Replaces the content of both staff tables with the same rows. It runs before each request of
    // the walk, because a route called earlier may have changed or deleted them. User u1 and
    // person p1 belong together through userCode.
    const staff = async () => {
      const m = rt.dataServiceManager;
      const users = m.getRegisteredDataService('gy-deptuser') as GenericDataProvider<DeptUserBrief>;
      const persons = m.getRegisteredDataService('gy-person') as GenericDataProvider<PersonBrief>;
      const user = (userCode: string, userName: string, password: string) =>
        Object.assign(new DeptUserBrief(), { deptCode: 'D01', userCode, userName, password });
      await users.clearAndAddListAsync([user('u1', 'Ann', digests[0]), user('u2', 'Bob', digests[1])], undefined);
      await persons.clearAndAddListAsync(
        [
          Object.assign(new PersonBrief(), {
            personCode: 'p1',
            deptCode: 'D01',
            personName: 'Ann',
            userCode: 'u1',
            isLoginUser: true,
            pinPassWord: digests[2],
            attendancePwd: digests[3],
          }),
        ],
        undefined,
      );
    };

    it('no route of the node answers a password or PIN digest, whatever it is asked', async () => {
      const routes = node.node.routeTable.filter((r) => r.url.startsWith('/api/') && !r.url.includes('*'));
      // Guards against a filter that matches almost nothing, with which the loop below would pass
      // without testing much.
      expect(routes.length).toBeGreaterThan(30);
      // Every route, once for each staff table where it names a service.
      const asked: Array<{ method: string; path: string; table: string }> = [];
      for (const r of routes) {
        // A route that names its service in the url is asked once per staff table; any other route
        // is asked once, with the user table in its sql text.
        const tables = r.url.includes(':serviceName') ? ['gy_deptuser', 'gy_person'] : ['gy_deptuser'];
        for (const table of tables) {
          // Known placeholders are filled first, and the last pattern turns the remaining ones
          // into x; run earlier, it would swallow them all. For gy_person, :serviceName becomes
          // gy-person and :id becomes p1. The underscore form stays for the sql text.
          const path = r.url
            .replace(':serviceName', table.replace('_', '-'))
            .replace(':parentId', 'D01')
            .replace(':id', table === 'gy_person' ? 'p1' : 'u1')
            .replace(/:[A-Za-z]+/g, 'x');
          asked.push({ method: r.method, path, table });
        }
      }
      let sawStaff = 0;
      for (const a of asked) {
        await staff();
        // One body carries the keys of several request shapes at once: sql, ids, paging, filter
        // and map. So the loop need not know what each route reads. GET gets no body because fetch
        // rejects one.
        const res = await pairedFetch(`${node.url}${a.path}`, {
          method: a.method,
          headers: { MerchantId: 'M1', BranchId: 'D01', 'content-type': 'application/json' },
          body:
            a.method === 'GET'
              ? undefined
              : jsonEncode({
                  sql: `select * from ${a.table}`,
                  ids: ['u1', 'p1', 'D01'],
                  pageIndex: 0,
                  pageItems: 50,
                  filter: { deptCode: 'D01' },
                  map: { userCode: 'u1', deptCode: 'D01' },
                }),
        });
        const text = await res.text();
        // Method and path stand on both sides so that a failure names the route concerned, not
        // just the digest.
        expect([a.method, a.path, digests.filter((d) => text.includes(d))]).toEqual([a.method, a.path, []]);
        // Looks for the field names as well, in any letter case, which also catches a secret field
        // sent with a null or changed value that the digest search would miss.
        expect([a.method, a.path, /"(password|pinPassWord|attendancePwd)"\s*:/i.test(text)]).toEqual([
          a.method,
          a.path,
          false,
        ]);
        // Ann is a name that may be shown, so its presence marks an answer that really contained
        // staff data.
        if (text.includes('Ann')) sawStaff++;
      }
      // The walk reached the staff rows: the answers that could carry them did.
      expect(sawStaff).toBeGreaterThan(10);
    });
  });
});

describe('the diagnostic export switch', () => {
  // Dev and Gray end up on, even over a stored false in the Gray row. Release keeps what is
  // stored: true stays on, and nothing stored counts as off.
  it.each([
    [ApiType.Dev, undefined, true],
    [ApiType.Gray, false, true],
    [ApiType.Release, undefined, false],
    [ApiType.Release, true, true],
  ])('environment %s with the stored switch %s leaves it %s', async (apiType, stored, expected) => {
    // Each row gets a directory of its own, so a switch stored by one row cannot influence the
    // next.
    const dir = await createTempDir();
    try {
      const { Storage } = await import('@ostrel/infrastructure');
      const storage = new StorageUtil(new Storage({ supportDirectory: dir.path }));
      // Written only when the row has a value, so the undefined rows test a key that was never
      // stored, not one stored as false.
      if (stored !== undefined) await storage.sp_setBool(TerminalSettingsKey.diagnosticHttpExportEnabled, stored);
      const s = new DiagnosticHttpExportSettings(storage);
      await s.applyApiType(apiType);
      expect(s.enabled).toBe(expected);
      // A later switch to Release never turns it off.
      await s.applyApiType(ApiType.Release);
      // A second settings object over the same storage shows that the result was saved and does
      // not live only in the first object. It has to load before enabled is read.
      const again = new DiagnosticHttpExportSettings(storage);
      await again.ensureLoaded();
      expect(again.enabled).toBe(expected);
    } finally {
      await dir.remove();
    }
  });

  it('accepts no token while no access code is deployed', () => {
    // No storage is passed, so validateToken has to decide from the code getter and the given
    // token alone; reading the storage here would throw.
    const s = new DiagnosticHttpExportSettings(undefined as never, () => '');
    expect([s.validateToken(''), s.validateToken(undefined), s.validateToken('anything')]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
