import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '../common/codec/lossless_json';
import { DataServiceManager } from '../dataservices/domain/data_service_manager';
import { ApiResponse } from '../dataservices/model/api_response';
import { BooleanResult } from '../dataservices/model/boolean_result';
import { PriceCalculatorApiHandler } from '../services/price_calculator/price_calculator_api_handler';
import type { SellBillPriceMainReq } from '../services/price_calculator/sell_bill_price_main_req';
import type { SellPricingDataService } from '../services/price_calculator/sell_pricing_data_service';
import type { PrintCompleteReq } from '../services/print_job/model/print_complete_req';
import type { PrintJobDTO } from '../services/print_job/model/print_job_dto';
import { PrintApiHandler } from '../services/print_job/print_api_handler';
import type { PrintJobService } from '../services/print_job/print_job_service';
import { SellPromotionApiHandler } from '../services/promotion_calculator/sell_promotion_api_handler';
import type { SellPromotionDataService } from '../services/promotion_calculator/sell_promotion_data_service';
import type { SellPromotionOfferDTO } from '../services/promotion_calculator/sell_promotion_offer_dto';
import type { BillNumberRequest } from '../services/sequence/bill_number_request';
import { SequenceApiHandler } from '../services/sequence/sequence_api_handler';
import type { SequenceService } from '../services/sequence/sequence_service';
import { ownHeaders, startServerNode, type RunningNode, pairedFetch } from './testing/server_node_fixture';

/** What reached the services behind the routes, in order. */
const reached: { route: string; request: unknown }[] = [];
/**
 * `void` drops the new length that push returns, so a call to this helper has no value that could
 * be mistaken for an answer.
 */
const took = (route: string, request: unknown) => void reached.push({ route, request });
const ok = () => ApiResponse.success(new BooleanResult({ result: true, message: 'ok' }));

// Stand-ins that only record: a refused body must never get this far.
const jobs = {
  listActivePrintJobs: async (q: unknown) => (took('active', q), ApiResponse.success([])),
  printedCallBack: async (r: PrintCompleteReq) => (took('callback', r), ok()),
  addPrintJob: async (j: PrintJobDTO) => (took('add', j), ok()),
} as unknown as PrintJobService;
const sequence = {
  getBillNumberResult: async (r: BillNumberRequest) => (
    took('number', r),
    { toJson: () => ({ code: '1000', data: 'S0001' }) }
  ),
} as unknown as SequenceService;
const promotions = {
  calcPromotion: async (o: SellPromotionOfferDTO) => (took('promotion', o), ApiResponse.success({ rewards: [] })),
} as unknown as SellPromotionDataService;
const pricing = {
  calcAgreementPrice: async (r: SellBillPriceMainReq) => (took('price', r), ApiResponse.success([])),
} as unknown as SellPricingDataService;

/**
 * Assigned in beforeAll, which runs after the `it.each` tables are built. Read it inside a test or
 * a helper called from one, not while the tables are being declared.
 */
let running: RunningNode;
beforeAll(async () => {
  running = await startServerNode(new DataServiceManager(), {
    handlers: [
      new PrintApiHandler(() => jobs),
      new SequenceApiHandler(() => sequence),
      new SellPromotionApiHandler(() => promotions),
      new PriceCalculatorApiHandler(() => pricing),
    ],
  });
});
// The result of `stop` is returned so that vitest can wait for the shutdown before it leaves the
// file.
afterAll(() => running.node.stop());
beforeEach(() => {
  // Emptied in place, because `took` closes over this very array; a leftover entry would break the
  // exact comparisons in the next test.
  reached.length = 0;
});

/**
 * A body takes one of three forms: undefined sends none, a string goes out untouched, and anything
 * else is written by `stringifyJson`. The raw form lets a test send broken JSON or a repeated key,
 * which no object can express. It also means that a JSON text value needs its own quotes, as in
 * '"job"'.
 */
const post = async (path: string, body: unknown) => {
  const res = await pairedFetch(`${running.url}/api/${path}`, {
    method: 'POST',
    headers: { ...ownHeaders, 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : stringifyJson(body),
  });
  // The answer stays unparsed text, so a test can compare it character for character.
  return { status: res.status, text: await res.text() };
};

/**
 * Repeats one and the same item object, which is enough for a body that is only written out as
 * JSON.
 */
const many = (n: number, item: unknown) => Array.from({ length: n }, () => item);

// Each row holds a path, a body and the exact reason expected. The size rows go one past their
// limit: 4097 characters against 4096, 65 against 64, 257 against 256 and 10,001 items against
// 10,000. A missing body and the JSON text `null` give the same reason, while a list or a text in
// place of the object gives another.
describe('bodies the node refuses before its services see them', () => {
  it.each([
    ['print/machine-active-jobs/query-list', undefined, 'body is required'],
    ['print/machine-active-jobs/query-list', [{ machineID: 'T1' }], 'body must be object'],
    ['print/machine-active-jobs/query-list', { machineID: 5 }, 'body.machineID must be a text or null'],
    ['print/callback', { jobId: ['j1'], printResult: 4 }, 'body.jobId must be a text or null'],
    ['print/callback', { jobId: 'j1', printResult: '4' }, 'body.printResult must be a number or null'],
    [
      'print/callback',
      { jobId: 'j1', printMessage: 'x'.repeat(4097) },
      'body.printMessage must not have more than 4096 characters',
    ],
    ['print/add-print-job', '"job"', 'body must be object'],
    ['print/add-print-job', { jobId: 7, content: 'x' }, 'body.jobId must be a text or null'],
    [
      'print/add-print-job',
      { jobId: 'j1', printerJson: 'x'.repeat(64 * 1024 + 1) },
      'body.printerJson must not have more than 65536 characters',
    ],
    ['data/billNumber', 'null', 'body is required'],
    ['data/billNumber', { billCode: 7 }, 'body.billCode must be a text or null'],
    [
      'data/billNumber',
      { billCode: 'SO', profix: 'x'.repeat(65) },
      'body.profix must not have more than 64 characters',
    ],
    ['calc-promotion', '{"deptCode": "D01"', 'body is not JSON'],
    ['calc-promotion', { deptCode: ['D01'] }, 'body.deptCode must be a text or null'],
    ['calc-promotion', { items: { matInCode: 'TEA' } }, 'body.items must be a list or null'],
    ['calc-promotion', { items: [{ matInCode: 5 }] }, 'body.items[0].matInCode must be a text or null'],
    ['calc-promotion', { items: many(10_001, {}) }, 'body.items must not have more than 10000 items'],
    ['sellprice/agreement/query-list', '[1]', 'body must be object'],
    ['sellprice/agreement/query-list', { salesChannelType: '6' }, 'body.salesChannelType must be a number or null'],
    [
      'sellprice/agreement/query-list',
      { salesChannelType: 6, priceID: 1.5 },
      'body.priceID must be a decimal id or null',
    ],
    [
      'sellprice/agreement/query-list',
      { salesChannelType: 6, cusIdSet: 'C1' },
      'body.cusIdSet must be an object or null',
    ],
    [
      'sellprice/agreement/query-list',
      { items: [{ rowTag: 'x'.repeat(257) }] },
      'body.items[0].rowTag must not have more than 256 characters',
    ],
    // A key named twice is refused whichever of the two readers runs (a 16-digit number calls the lossless one).
    ['print/callback', '{"jobId":"j1","jobId":"j2"}', 'body names the key "jobId" twice in one object'],
    [
      'print/add-print-job',
      '{"jobId":"j1","targetMachineId":1234567890123456789,"jobId":"j2"}',
      'body names the key "jobId" twice in one object',
    ],
    ['data/billNumber', '{"billCode":"SO","billCode":"SO"}', 'body names the key "billCode" twice in one object'],
    [
      'calc-promotion',
      '{"items":[{"matInCode":"A","matInCode":"B"}]}',
      'body names the key "matInCode" twice in one object',
    ],
    [
      'sellprice/agreement/query-list',
      '{"salesChannelType":6,"priceID":9223372036854775807,"salesChannelType":7}',
      'body names the key "salesChannelType" twice in one object',
    ],
  ])('POST %s with %j answers 400 with the reason', async (path, body, reason) => {
    // Comparing text also fixes the key order `code`, `message`, `data` and the explicit null,
    // which a comparison of parsed objects would not do for the order.
    expect(await post(path, body)).toEqual({
      status: 400,
      text: JSON.stringify({ code: '1001', message: reason, data: null }),
    });
    // The status alone would not show that the service was left out; a handler could call it first
    // and answer 400 afterwards.
    expect(reached).toEqual([]);
  });
});

describe('bodies that fit', () => {
  // The body is written as text because 9223372036854775807 as a JavaScript number would be
  // rounded to 9223372036854775808 before it was sent. Unknown keys stand both at the top level
  // and inside an item, since either place could be checked by different code.
  it('prices a request whose ids need 64 bits and that carries keys this node does not know', async () => {
    const r = await post(
      'sellprice/agreement/query-list',
      '{"salesChannelType":6,"priceID":9223372036854775807,"familyPromotionID":12,"addedLater":{"a":1},' +
        '"items":[{"rowId":1,"rowTag":"a","matInCode":"TEA","quantity":2,"addedLater":true}]}',
    );
    expect(r.status).toBe(200);
    const request = reached[0]!.request as SellBillPriceMainReq;
    // The `n` suffix matters: the id must arrive as a bigint with its last digit intact.
    expect([request.priceID, request.items?.[0]?.matInCode]).toEqual([9223372036854775807n, 'TEA']);
  });

  // Besides plain valid fields, the rows carry a null where a text may stand, and unknown keys
  // holding a text, a list and an object; none of these may cause a refusal.
  it.each([
    ['print/machine-active-jobs/query-list', { machineID: 'T1', forUnifiedScheduling: 1 }, 'active'],
    ['print/callback', { jobId: 'j1', printResult: 4, printMessage: null }, 'callback'],
    ['print/add-print-job', { jobId: 'j1', content: 'hello', targetMachineId: 42, addedLater: 'x' }, 'add'],
    ['data/billNumber', { billCode: 'SO', option: 1, addedLater: [1] }, 'number'],
    ['calc-promotion', { offerDate: '2026-12-17', items: [{ rowId: 7, matInCode: 'TEA', extra: {} }] }, 'promotion'],
  ])('POST %s with %j reaches its service', async (path, body, route) => {
    expect((await post(path, body)).status).toBe(200);
    expect(reached.map((r) => r.route)).toEqual([route]);
  });
});
