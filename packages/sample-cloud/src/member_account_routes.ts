import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameText } from './cloud_auth';
import type { CloudStore } from './cloud_store';
import { cloudTable } from './cloud_tables';
import { refused } from './envelope';
import { defaultFixturesDir } from './fixtures';
import { isJsonMap, jsonText, parseJsonText, textOf, type JsonMap } from './json_text';
import {
  paymentKeyOf,
  registerLoyaltyActionRoutes,
  type GiftCardPaymentLine,
  type LoyaltyDesk,
  type LoyaltyMemberView,
} from './loyalty_action_routes';

/** A sample loyalty member: who the member is and the points the member started with. */
export interface SampleMember {
  memberCode: string;
  customerId: string;
  /** The branch customer the member buys as (a customer row with this member code). */
  cusCode: string;
  customerName: string;
  /** Points before any sale of this back office. */
  points: number;
  /** Stored value in hundredths. */
  balance: number;
  /** The payment password of the stored value; never sent in a member record. */
  paymentPassword: string;
  /** Any further fields of the member record, sent as they are. */
  extra: JsonMap;
}

/** The sample loyalty programme: its members and what they may use at checkout. */
export interface SampleLoyalty {
  members: SampleMember[];
  memberCodeRule: JsonMap;
  /** What every member may use, the points and stored value left aside. */
  benefits: JsonMap;
}

/** An account opened for account sales, as the back office recorded it. */
export interface AccountOpening {
  guestId: string;
  email: string;
  operateBy: string;
  openedAt: number;
}

export interface MemberAccountRoutesOptions {
  store: CloudStore;
  merchantID: string;
  /** Whether an access token is one of ours, for this merchant. */
  verifyAccess(token: string): Promise<{ merchantID: string } | undefined>;
  /** The key shared with the terminals' signed client. */
  requestSignKey: string;
  now: () => number;
  fixturesDir?: string;
  /** Where the loyalty desk keeps its movements; without it the member's figures are the fixture's and the pushed payments'. */
  dataDir?: string;
}

/** How far a signed request's timestamp may be from the back office's clock. */
export const signedRequestSkewMs = 5 * 60_000;

function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The sample members and their programme, from the fixtures' loyalty folder. */
export async function loadSampleLoyalty(fixturesDir = defaultFixturesDir): Promise<SampleLoyalty> {
  let text: string;
  try {
    text = await readFile(join(fixturesDir, 'loyalty', 'members.json'), 'utf8');
  } catch (e) {
    // Fixtures without a loyalty programme: no members.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { members: [], memberCodeRule: {}, benefits: {} };
    throw e;
  }
  const doc = parseJsonText(text);
  if (!isJsonMap(doc) || !Array.isArray(doc.members)) throw new Error('loyalty/members.json needs a members list');
  const members = doc.members.filter(isJsonMap).map((m): SampleMember => {
    const { memberCode, customerId, cusCode, customerName, points, balance, paymentPassword, ...extra } = m;
    const code = textOf(memberCode);
    if (!code) throw new Error('loyalty/members.json: every member needs a memberCode');
    return {
      memberCode: code,
      customerId: textOf(customerId) ?? code,
      cusCode: textOf(cusCode) ?? '',
      customerName: textOf(customerName) ?? code,
      points: num(points),
      balance: num(balance),
      paymentPassword: textOf(paymentPassword) ?? '',
      extra,
    };
  });
  return {
    members,
    memberCodeRule: isJsonMap(doc.memberCodeRule) ? doc.memberCodeRule : {},
    benefits: isJsonMap(doc.benefits) ? doc.benefits : {},
  };
}

/**
 * The text of the parameters a signed request signs: keys in code-unit order,
 * "key=value&" for each, texts as they are and other values as compact JSON,
 * empty values left out.
 */
export function signedParameterText(params: JsonMap): string {
  let out = '';
  for (const key of Object.keys(params).sort()) {
    const v = params[key];
    const text = typeof v === 'string' ? v : v === undefined || v === null ? 'null' : jsonText(v);
    if (text === '') continue;
    out += `${key}=${text}&`;
  }
  return out;
}

/** The MD5 signature a terminal's signed client sends for these parameters. */
export function requestSignature(params: JsonMap, token: string, timestamp: string, key: string): string {
  const p = signedParameterText(params);
  const toSign = token !== '' ? `${p}${token}&${timestamp}&${key}` : `${p}${timestamp}&${key}`;
  return createHash('md5').update(toSign, 'utf8').digest('hex');
}

/** The envelope of the signed client: capitalised keys. */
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

/**
 * The loyalty programme and the customer accounts of the sample back office:
 * the member look-up and code rule, what a member may use at checkout (the
 * points balance less what the branch's payments redeemed), opening a
 * customer for account sales through the signed client, and the sales charged
 * to an account.
 */
export async function registerMemberAccountRoutes(
  app: FastifyInstance,
  o: MemberAccountRoutesOptions,
): Promise<{ loyalty: SampleLoyalty; desk?: LoyaltyDesk; accountOpenings(): AccountOpening[] }> {
  const loyalty = await loadSampleLoyalty(o.fixturesDir);
  const intents = cloudTable('ar_payment_intent')!;

  // Loyalty calls carry the cloud token in a "token" header; the back office checks it as it checks a bearer token.
  const loyaltyToken = async (req: FastifyRequest) => {
    const token = header(req, 'token');
    if (token !== '' && req.headers.authorization === undefined) req.headers.authorization = `Bearer ${token}`;
  };

  // A signed call must carry a token of ours and a fresh signature over its body made with the shared key.
  // The token is judged before the body is read; refusals answer the signed envelope, as the real cloud does.
  const signedToken = async (req: FastifyRequest, reply: FastifyReply) => {
    const token = header(req, 'token');
    const who = token ? await o.verifyAccess(token) : undefined;
    if (!who || who.merchantID !== o.merchantID) {
      return reply.send(signedRefused('token is missing, expired or not valid', 401));
    }
    req.headers.authorization = `Bearer ${token}`;
  };
  const signedBody = async (req: FastifyRequest, reply: FastifyReply) => {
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

  /** A member's mobile as it may be asked for: the number alone, or after its dial code ("+61400100001", "+61-400100001"). */
  const mobileKeys = (m: SampleMember): string[] => {
    const mobile = textOf(m.extra.mobile) ?? '';
    const region = textOf(m.extra.region) ?? '';
    if (mobile === '') return [];
    return region === '' ? [mobile] : [mobile, `${region}${mobile}`, `${region}-${mobile}`];
  };
  const memberBy = (key: string): SampleMember | undefined => {
    const k = key.trim().toLowerCase();
    if (k === '') return undefined;
    return loyalty.members.find(
      (m) =>
        m.memberCode.toLowerCase() === k ||
        m.customerId.toLowerCase() === k ||
        [...mobileKeys(m), m.extra.phone, m.extra.email].some((v) => textOf(v)?.toLowerCase() === k),
    );
  };

  /**
   * The branch customer a member buys as: the sample's own, or for a member
   * registered at a till, the customer row that till pushed with the member's code.
   */
  const cusCodeOf = (m: SampleMember): string => {
    if (m.cusCode !== '') return m.cusCode;
    const row = o.store.list(cloudTable('gy_customer')!).find((c) => textOf(c.memberCode) === m.memberCode);
    return textOf(row?.cusCode) ?? '';
  };

  /** The completed payments held here (of one customer when given), each with its result and tender lines. */
  const completedPayments = (cusCode?: string): { row: JsonMap; result: JsonMap; lines: JsonMap[] }[] =>
    o.store
      .list(intents)
      .filter((row) => textOf(row.intentStatus) === '2' && (cusCode === undefined || textOf(row.cusCode) === cusCode))
      .map((row) => {
        const result = isJsonMap(row.intentResult) ? row.intentResult : {};
        const lines = Array.isArray(result.paymentItems) ? result.paymentItems.filter(isJsonMap) : [];
        return { row, result, lines };
      });

  /**
   * The member's points now: the starting points less what the branch's
   * completed payments of the member's customer paid with points (their
   * points lines carry the points used; a refund's line gives them back),
   * plus the reward a payment states.
   */
  const pointsNow = (m: SampleMember): number => {
    let points = m.points;
    const cusCode = cusCodeOf(m);
    if (cusCode === '') return points;
    for (const { result, lines } of completedPayments(cusCode)) {
      for (const l of lines) points -= Math.abs(num(l.usePoints)) * (num(l.payAmount) < 0 ? -1 : 1);
      points += num(result.pointReward);
    }
    points += desk?.pointsChange(m.customerId) ?? 0;
    return points < 0 ? 0 : points;
  };

  /** The branch's tenders of a device link (7 stored value, 2 gift card): a pushed payment line names its tender by code only. */
  const tendersLinkedTo = (device: number) =>
    new Set(
      o.store
        .list(cloudTable('gy_settlement')!)
        .filter((t) => num(t.linkToDevice) === device)
        .map((t) => textOf(t.ssCode) ?? ''),
    );
  const depositTenders = () => tendersLinkedTo(7);

  /**
   * The gift-card lines of the completed payments held here: the card number is
   * the line's `handNumber`, and a line counts once by its own id however often
   * its payment was pushed (a refund's line is negative and gives the amount back).
   */
  const giftCardPayments = (): GiftCardPaymentLine[] => {
    const tenders = tendersLinkedTo(2);
    const byId = new Map<string, GiftCardPaymentLine>();
    for (const { row, lines } of completedPayments()) {
      const intentId = textOf(row.clientIntentID) ?? '';
      const at = [row.operateAt, row.updateAt].map((v) => Date.parse(textOf(v) ?? '')).find(Number.isFinite);
      lines.forEach((l, i) => {
        const card = textOf(l.handNumber)?.trim() ?? '';
        if (card === '' || !(num(l.linkDeviceFlag) === 2 || tenders.has(textOf(l.ssCode) ?? ''))) return;
        const id = textOf(l.clientPayActivityID) || textOf(l.buzTrxID) || `${intentId}#${i}`;
        if (byId.has(id)) return;
        byId.set(id, { id, cardCode: card, amount: takenCents(l), at: at ?? o.now() });
      });
    }
    return [...byId.values()];
  };

  /**
   * The member's stored value now, hundredths: the fixture's, plus the
   * top-ups of the loyalty desk, less what completed payments of the member's
   * customer paid from stored value (a refund's line gives it back).
   */
  const balanceNow = (m: SampleMember): number => {
    let balance = m.balance + (desk?.balanceChange(m.customerId) ?? 0);
    const cusCode = cusCodeOf(m);
    if (cusCode !== '') {
      const tenders = depositTenders();
      for (const { lines } of completedPayments(cusCode)) {
        for (const l of lines) {
          const deposit = num(l.linkDeviceFlag) === 7 || tenders.has(textOf(l.ssCode) ?? '');
          if (deposit) balance -= takenCents(l);
        }
      }
    }
    return balance < 0 ? 0 : balance;
  };

  // The programme's redeem rule rides on the member record too: a refund reads it from there to turn
  // a refunded points amount back into points.
  const redeemRule = isJsonMap(loyalty.benefits.redeemRule) ? { redeemRule: loyalty.benefits.redeemRule } : {};
  const memberRecord = (m: SampleMember): JsonMap => ({
    ...redeemRule,
    ...m.extra,
    memberCode: m.memberCode,
    customerId: m.customerId,
    customerName: m.customerName,
    points: pointsNow(m),
    balance: balanceNow(m),
  });

  const ok = (data: unknown) => ({ code: '1000', message: 'success', data });

  const view = (m: SampleMember): LoyaltyMemberView => ({
    memberCode: m.memberCode,
    customerId: m.customerId,
    customerName: m.customerName,
    balance: () => balanceNow(m),
    points: () => pointsNow(m),
    paymentKey: m.paymentPassword === '' ? undefined : paymentKeyOf(m.paymentPassword),
  });
  const desk: LoyaltyDesk | undefined = o.dataDir
    ? await registerLoyaltyActionRoutes(app, {
        merchantID: o.merchantID,
        dataDir: o.dataDir,
        now: o.now,
        fixturesDir: o.fixturesDir,
        memberBy: (key) => {
          const m = memberBy(key);
          return m ? view(m) : undefined;
        },
        members: () => loyalty.members.map(view),
        giftCardPayments,
        addMember: (j) => {
          if (memberBy(j.memberCode)) return;
          loyalty.members.push({
            memberCode: j.memberCode,
            customerId: j.customerId,
            cusCode: '',
            customerName: j.customerName,
            points: 0,
            balance: 0,
            paymentPassword: '',
            extra: { region: j.region, mobile: j.mobile, email: j.email },
          });
        },
      })
    : undefined;

  app.get<{ Params: { merchant: string }; Querystring: { searchKey?: string } }>(
    '/api/vs/merchant-member/:merchant/members/from-pad',
    { onRequest: loyaltyToken },
    async (req) => {
      if (req.params.merchant !== o.merchantID) return refused('merchant not found');
      const m = memberBy(req.query.searchKey ?? '');
      // A key that names no member is a success without a member.
      return ok(m ? memberRecord(m) : null);
    },
  );

  app.get<{ Params: { merchant: string } }>(
    '/api/vs/manage-member/:merchant/member-code-rules',
    { onRequest: loyaltyToken },
    async (req) => (req.params.merchant !== o.merchantID ? refused('merchant not found') : ok(loyalty.memberCodeRule)),
  );

  app.post<{ Params: { merchant: string; customerId: string } }>(
    '/api/vs/coupon-right/:merchant/valid-preferential/:customerId',
    { onRequest: loyaltyToken },
    async (req) => {
      if (req.params.merchant !== o.merchantID) return refused('merchant not found');
      const m = loyalty.members.find((x) => x.customerId === req.params.customerId);
      if (!m) return refused(`no member with customer id ${req.params.customerId}`);
      return ok({ couponList: [], ...loyalty.benefits, point: pointsNow(m), deposit: balanceNow(m) });
    },
  );

  const openingKey = (guestId: string) => `accountSales:${guestId}`;
  const customers = cloudTable('gy_customer')!;
  const paymentTerms = cloudTable('gy_paycon')!;

  app.post('/api/guest/open-account-sales', { onRequest: signedToken, preValidation: signedBody }, async (req) => {
    const b = isJsonMap(req.body) ? req.body : {};
    const guestId = textOf(b.guestId)?.trim() ?? '';
    const email = textOf(b.email)?.trim() ?? '';
    const operateBy = textOf(b.operateBy)?.trim() ?? '';
    if (guestId === '' || email === '') return signedRefused('guestId and email are required');
    const guest = o.store.list(customers).find((c) => textOf(c.customerId) === guestId);
    if (!guest) return signedRefused(`no customer with id ${guestId}`);
    const opening: AccountOpening = { guestId, email, operateBy, openedAt: o.now() };
    o.store.setMeta(openingKey(guestId), jsonText(opening));
    // An account is billed on terms: a guest opened without any gets the branch's default terms,
    // so the tills' account pickers offer it from their next pull on.
    if (!textOf(guest.payConCode)?.trim()) {
      const terms = o.store.list(paymentTerms).find((t) => t.isDefault === true) ?? o.store.list(paymentTerms)[0];
      const code = textOf(terms?.payConCode);
      if (code) o.store.upsert(customers, [{ ...guest, payConCode: code }], o.now());
    }
    // The answer inside the envelope is itself a response record, as the terminal reads it.
    return signedOk({ code: '1000', message: 'success', data: { guestId, cusCode: guest.cusCode ?? null, email } });
  });

  /** The on-account payments of a customer: each payment's on-account lines and its order. */
  const accountSalesOf = (cusCode: string) =>
    o.store
      .list(intents)
      .filter((row) => textOf(row.cusCode) === cusCode)
      .flatMap((row) => {
        const result = isJsonMap(row.intentResult) ? row.intentResult : {};
        const lines = Array.isArray(result.paymentItems) ? result.paymentItems.filter(isJsonMap) : [];
        return lines
          .filter((l) => textOf(l.paymentFlag) === '6')
          .map((l) => ({
            clientIntentID: row.clientIntentID ?? null,
            orderCode: row.orderCode ?? row.referMainCode ?? null,
            ssCode: l.ssCode ?? null,
            // What this line put on the account: a payment may be only partly on account.
            amount: num(l.payAmount, num(row.totalAmount)),
            operateAt: row.operateAt ?? null,
          }));
      });

  app.post('/api/guest/account-sales/query-list', async (req) => {
    const b = isJsonMap(req.body) ? req.body : {};
    const cusCode = textOf(b.cusCode)?.trim() ?? '';
    if (cusCode === '') return refused('cusCode is required');
    const guest = o.store.get(customers, cusCode);
    const opened = textOf(guest?.customerId) ? o.store.meta(openingKey(textOf(guest!.customerId)!)) : undefined;
    return ok({
      cusCode,
      accountSales: opened !== undefined,
      opening: opened ? parseJsonText(opened) : null,
      sales: accountSalesOf(cusCode),
    });
  });

  return {
    loyalty,
    desk,
    accountOpenings: () =>
      o.store
        .list(customers)
        .map((c) => textOf(c.customerId))
        .filter((id): id is string => !!id)
        .map((id) => o.store.meta(openingKey(id)))
        .filter((t): t is string => t !== undefined)
        .map((t) => parseJsonText(t) as AccountOpening),
  };
}

/** What a pushed tender line took, in hundredths: its pay amount with the tip and charges booked beside it. */
function takenCents(l: Record<string, unknown>): number {
  return Math.round((num(l.payAmount) + num(l.tips) + num(l.surcharge) + num(l.specialCharge)) * 100);
}
