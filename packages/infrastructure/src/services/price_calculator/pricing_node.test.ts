/*
 * Runs a seeded server runtime behind a real HTTP node and a client runtime with no rows of its
 * own, then checks that prices, price lists and promotions reach the client through the node
 * unchanged. The setup order matters: data first, then the node, then the client, because the
 * client needs the node's URL. All tests share this one setup, so rows written by one test stay
 * visible to those after it. Ids above the exact range of a JavaScript number are used on purpose,
 * so a lossy JSON step anywhere on the way would show.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringifyJson } from '../../common/codec/lossless_json';
import { startServerNode, type RunningNode, pairedFetch } from '../../api_server/testing/server_node_fixture';
import { MaterialInfoBrief } from '../../data/products/material_info_brief';
import { MaterialSortBrief } from '../../data/products/material_sort_brief';
import { SellPromotionApiHandler } from '../promotion_calculator/sell_promotion_api_handler';
import { SellPromotionDataService } from '../promotion_calculator/sell_promotion_data_service';
import { SellPromotionOfferDTO } from '../promotion_calculator/sell_promotion_offer_dto';
import { SellPromotionRewardResult } from '../promotion_calculator/sell_promotion_reward_result';
import { SellPromotionRewardItemDTO } from '../promotion_calculator/sell_promotion_reward_item_dto';
import { MaterialUnitPriceBrief } from './material_unit_price_brief';
import { PriceCalculatorApiHandler } from './price_calculator_api_handler';
import { SellBillPriceItemReq } from './sell_bill_price_item_req';
import { SellBillPriceMainReq } from './sell_bill_price_main_req';
import { SellPriceMainBrief } from './sell_price_main_brief';
import { makePricingRuntime, type PricingRuntime } from './testing/pricing_runtime';

let serverDir: TempDir;
let clientDir: TempDir;
let server: PricingRuntime;
let client: PricingRuntime;
let node: RunningNode;
/**
 * Requests that reached the stub calculator on the node, oldest first; the promotion tests read
 * the last one to see what arrived.
 */
const seen: SellPromotionOfferDTO[] = [];

beforeAll(async () => {
  const clock = new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0));
  serverDir = await createTempDir('pricing-node');
  clientDir = await createTempDir('pricing-client');
  server = await makePricingRuntime(serverDir.path, clock);
  await server.put(MaterialSortBrief, [new MaterialSortBrief({ materialSortCode: 'S', treeCode: '01' })]);
  await server.put(MaterialInfoBrief, [
    new MaterialInfoBrief({
      materialCode: 'EGG',
      materialSortCode: 'S',
      hsUnitCode: 'PC',
      hsUnitRatio: 1,
      gstRate: 15,
    }),
  ]);
  await server.put(MaterialUnitPriceBrief, [
    new MaterialUnitPriceBrief({
      pid: 1n,
      materialCode: 'EGG',
      unitCode: 'PC',
      deptCode: 'D01',
      consultSalePrice: 1.5,
      packageSaleFee: 0.2,
    }),
  ]);
  // The stub stands for the promotion engine. Its id 9007199254740993 is 2^53 + 1, which an
  // ordinary JSON.parse would round to 9007199254740992.
  const promotions = new SellPromotionDataService({
    ctx: server.ctx,
    createCalculator: () => ({
      calculate: async (r) => {
        seen.push(r);
        return new SellPromotionRewardResult({
          rewards: [SellPromotionRewardItemDTO.fromJson({ sellPromotionID: 9007199254740993n, amountDiscounted: 1 })],
        });
      },
    }),
  });
  node = await startServerNode(server.ctx.manager, {
    options: server.options,
    clock,
    handlers: [new PriceCalculatorApiHandler(() => server.pricing), new SellPromotionApiHandler(() => promotions)],
  });
  // Only the server runtime was seeded, so whatever prices this client returns must have come from
  // the node.
  client = await makePricingRuntime(clientDir.path, clock, { client: true, nodeUrl: node.url });
});

// The node stops first because its handlers still use the server runtime; the directories go last,
// once both runtimes have closed their files.
afterAll(async () => {
  await node.node.stop();
  await server.close();
  await client.close();
  await serverDir.remove();
  await clientDir.remove();
});

/**
 * Builds a fresh request for each call, so one pricing run cannot affect the next. Line a is sold
 * in boxes of 12 while the only unit price is per piece; line b names no unit and falls back to
 * the piece.
 */
const request = () =>
  new SellBillPriceMainReq({
    salesChannelType: 1,
    offerDate: '2026-12-17T00:00:00',
    deptCode: 'D01',
    operateType: 1,
    items: [
      new SellBillPriceItemReq({
        rowId: 1,
        rowTag: 'a',
        matInCode: 'EGG',
        unitCode: 'BOX',
        unitRatio: 12,
        quantity: 2,
      }),
      new SellBillPriceItemReq({ rowId: 2, rowTag: 'b', matInCode: 'EGG', quantity: 3 }),
    ],
  });
const headers = { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'D01' };

describe('pricing through the server node', () => {
  it('answers a client the same offers as the node prices locally', async () => {
    const local = await server.pricing.agreementPrice(request());
    const remote = await client.pricing.agreementPrice(request());
    expect(local.data).toHaveLength(2);
    // The two answers are compared as lossless JSON text, which covers field order and big ids as
    // well as values.
    expect(stringifyJson(remote.toJson((d) => d.map((o) => o.toJson())))).toBe(
      stringifyJson(local.toJson((d) => d.map((o) => o.toJson()))),
    );
    // Line a: 1.5 × 12 = 18 a box, 18 × 2 = 36, and a package fee of 0.2 × 12 = 2.4. Line b: 1.5 ×
    // 3 = 4.5, with the fee for one piece.
    expect(remote.data?.map((o) => [o.rowTag, o.calcPrice, o.calcFAmount, o.packagePrice])).toEqual([
      ['a', 18, 36, 2.4],
      ['b', 1.5, 4.5, 0.2],
    ]);
  });

  it('refuses a request without sales channel before asking the node', async () => {
    const before = node.requests.length;
    const r = await client.pricing.agreementPrice(new SellBillPriceMainReq({ items: request().items }));
    expect([r.code, r.message]).toEqual(['1001', 'salesChannelType cannot be null']);
    // An unchanged request count shows that the client itself refused the request.
    expect(node.requests).toHaveLength(before);
  });

  it('fails the route on a body that is not a price request', async () => {
    // The body is valid JSON but an array, so it gets past parsing and must fail as a request.
    const res = await pairedFetch(`${node.url}/api/sellprice/agreement/query-list`, {
      method: 'POST',
      headers,
      body: '[1]',
    });
    expect(res.status).not.toBe(200);
  });

  it('lists the price lists that are not deleted, through the node too', async () => {
    // This must run before the put below: it shows that the client starts without lists and that
    // the later answer is not an earlier one kept.
    expect((await client.pricing.listAllPricelist()).data).toEqual([]);
    await server.put(SellPriceMainBrief, [
      SellPriceMainBrief.fromJson({ priceID: 9007199254740993n, pricelistName: 'Happy hour' }),
      SellPriceMainBrief.fromJson({ priceID: 2, isDeleted: 1 }),
    ]);
    const r = await client.pricing.listAllPricelist();
    expect(r.data?.map((l) => [l.priceID, l.pricelistName])).toEqual([[9007199254740993n, 'Happy hour']]);
  });
});

describe('promotions through the server node', () => {
  const offer = new SellPromotionOfferDTO({ offerDate: '2026-12-17', deptCode: 'D01', operateType: 1 });

  it('calculates on the node for a peer that asks for it, ids kept', async () => {
    // The ProviderType header with the value local makes the node calculate by itself.
    const res = await pairedFetch(`${node.url}/api/calc-promotion`, {
      method: 'POST',
      headers: { ...headers, ProviderType: 'local' },
      body: stringifyJson(offer.toJson()),
    });
    const text = await res.text();
    // The raw text is checked because parsing it with JSON.parse would already round the id.
    expect(text).toContain('"sellPromotionID":9007199254740993');
    expect(seen.at(-1)?.toJson()).toEqual(offer.toJson());
  });

  it('forwards a client calculation to the node', async () => {
    // No calculator is passed here, so the id in the answer can only come from the stub on the
    // node.
    const r = await new SellPromotionDataService({ ctx: client.ctx }).calcPromotion(offer);
    expect(r.data?.rewards?.[0]?.sellPromotionID).toBe(9007199254740993n);
  });

  it('answers "not available" where no engine is built in', async () => {
    // The server context without createCalculator has neither an engine nor a node to ask, and the
    // call answers with code 1001 rather than throwing.
    const r = await new SellPromotionDataService({ ctx: server.ctx }).calcPromotion(offer);
    expect([r.code, r.message]).toEqual(['1001', 'not available']);
  });
});
