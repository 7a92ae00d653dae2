import { createHash } from 'node:crypto';
import { readFile, writeFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { booleanResult, ok, refused } from './envelope';
import { defaultFixturesDir } from './fixtures';
import { isJsonMap, jsonText, parseJsonText, textOf, type JsonMap } from './json_text';

/**
 * The loyalty cloud's member, points, stored-value, gift-card and e-mail
 * routes, for the sample merchant. Bodies are read as JSON literals: a key
 * this back office does not know refuses the call, so a drift of the
 * terminal's records shows. Top-ups and points movements apply once per
 * `relateBusinessId` unless de-duplication is switched off (in process), so
 * tests can show that the terminal itself never sends a movement twice.
 * A gift card's verification only checks the card, its password and the
 * amount: the card is debited by the gift-card payments that reached the
 * back office (see `GiftCardPaymentLine`), so an amount verified at a till and
 * never paid leaves the card whole.
 */

/** A gift card of the sample merchant. */
export interface SampleGiftCard {
  cardCode: string;
  cardValue: number;
  /** Currency units, as the card record carries them. */
  cardBalance: number;
  salePrice: number;
  state: number;
  validityTerm: number;
  validityTermType: number;
  activationDate: number | null;
  expireDate: number | null;
  phoneRegion: string;
  phoneNumber: string;
  password: string;
}

/**
 * One gift-card tender line of a completed payment that reached the back
 * office: what it took off the card (hundredths), a refund's line negative.
 */
export interface GiftCardPaymentLine {
  /** The pay line's own id: a payment pushed again is the same line, counted once. */
  id: string;
  cardCode: string;
  amount: number;
  at: number;
}

/** One call the routes answered: what a test may look at (never a body). */
export interface LoyaltyRequestLine {
  method: string;
  path: string;
  code: string;
}

/** One applied movement of stored value (hundredths) or points. */
export interface AppliedMovement {
  kind: 'deposit' | 'points';
  customerId: string;
  relateBusinessId: string;
  change: number;
  at: number;
}

export interface SentInvoiceEmail {
  email: string;
  orderNo: string;
  at: number;
}

/** The in-process handle of the routes. */
export interface LoyaltyDesk {
  /** Whether a repeated `relateBusinessId` is answered without applying it again (on by default). */
  dedupe: boolean;
  /** Holds the next answers of the movement routes back after applying them (a late answer). */
  delayMovementAnswersMs: number;
  requests(): LoyaltyRequestLine[];
  movements(): AppliedMovement[];
  emails(): SentInvoiceEmail[];
  /** The stored-value change the movements made to a member, hundredths. */
  balanceChange(customerId: string): number;
  pointsChange(customerId: string): number;
  /** A gift card's balance now: its fixture balance less the gift-card payments that reached the back office. */
  giftCard(cardCode: string): SampleGiftCard | undefined;
}

export interface LoyaltyMemberView {
  memberCode: string;
  customerId: string;
  customerName: string;
  /** Stored value now, hundredths. */
  balance(): number;
  points(): number;
  /** MD5 digest (hex) of the member's payment password; none when the member has no password. */
  paymentKey?: string;
}

export interface LoyaltyActionRoutesOptions {
  merchantID: string;
  dataDir: string;
  now: () => number;
  fixturesDir?: string;
  /** The sample members, found by code, customer id or mobile. */
  memberBy(key: string): LoyaltyMemberView | undefined;
  members(): LoyaltyMemberView[];
  /** Makes a member registered here one of the members (at each registration, and for those kept at start). */
  addMember(member: JoinedMember): void;
  /** The gift-card lines of the payments that reached the back office, each line once; none without it. */
  giftCardPayments?(): GiftCardPaymentLine[];
}

/** A member registered through the routes: no points and no stored value yet. */
export interface JoinedMember {
  memberCode: string;
  customerId: string;
  customerName: string;
  region: string;
  mobile: string;
  email: string;
}

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

/** Reads a body holding exactly the keys named (each may be absent); an unknown key refuses it. */
function literal(body: unknown, keys: readonly string[]): JsonMap | string {
  if (!isJsonMap(body)) return 'body must be an object';
  const unknown = Object.keys(body).filter((k) => !keys.includes(k));
  return unknown.length > 0 ? `unknown key ${unknown.join(', ')}` : body;
}

const num = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

async function loadGiftCards(fixturesDir: string): Promise<SampleGiftCard[]> {
  let text: string;
  try {
    text = await readFile(join(fixturesDir, 'loyalty', 'gift_cards.json'), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const doc = parseJsonText(text);
  const list = isJsonMap(doc) && Array.isArray(doc.cards) ? doc.cards.filter(isJsonMap) : [];
  return list.map((c) => ({
    cardCode: textOf(c.cardCode) ?? '',
    cardValue: num(c.cardValue) ?? 0,
    cardBalance: num(c.cardBalance) ?? 0,
    salePrice: num(c.salePrice) ?? 0,
    state: num(c.state) ?? 0,
    validityTerm: num(c.validityTerm) ?? 0,
    validityTermType: num(c.validityTermType) ?? 0,
    activationDate: num(c.activationDate) ?? null,
    expireDate: num(c.expireDate) ?? null,
    phoneRegion: textOf(c.phoneRegion) ?? '',
    phoneNumber: textOf(c.phoneNumber) ?? '',
    password: textOf(c.password) ?? '',
  }));
}

/** The merchant's top-up rules as the fixture lists them (amounts in hundredths); none without the file. */
async function loadRechargeRules(fixturesDir: string): Promise<JsonMap[]> {
  let text: string;
  try {
    text = await readFile(join(fixturesDir, 'loyalty', 'recharge_rules.json'), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const doc = parseJsonText(text);
  return isJsonMap(doc) && Array.isArray(doc.recordList) ? doc.recordList.filter(isJsonMap) : [];
}

/** The bonus (hundredths) of the largest running rule a top-up of `amount` hundredths reaches; 0 when none. */
function bonusFor(rules: readonly JsonMap[], amount: number): number {
  let best: { reach: number; gift: number } | undefined;
  for (const r of rules) {
    const reach = num(r.rechargeAmount);
    const gift = num(r.giftAmount);
    if (r.stopFlag === true || reach === undefined || gift === undefined || reach > amount) continue;
    if (!best || reach > best.reach) best = { reach, gift };
  }
  return best && Number.isInteger(best.gift) && best.gift > 0 ? best.gift : 0;
}

/** The end of a card's validity term from its sale: 1 years, 2 months, 3 days; none for another kind. */
function termEnd(from: number, term: number, kind: number): number | null {
  const d = new Date(from);
  if (kind === 1) d.setUTCFullYear(d.getUTCFullYear() + term);
  else if (kind === 2) d.setUTCMonth(d.getUTCMonth() + term);
  else if (kind === 3) d.setUTCDate(d.getUTCDate() + term);
  else return null;
  return d.getTime();
}

const keys = {
  fund: [
    'merchantId',
    'branchId',
    'customerId',
    'memberCode',
    'relateBusinessId',
    'activityType',
    'amount',
    'operateBy',
    'activityTime',
  ],
  point: [
    'branchId',
    'relateBusinessId',
    'activityType',
    'point',
    'intPoint',
    'activityTime',
    'operateBy',
    'reason',
    'operatorName',
  ],
  paymentVerify: ['memberCode', 'paymentKey', 'amount'],
  cardVerify: ['merchantId', 'branchId', 'cardCode', 'paymentPassword', 'paymentAmount'],
  activation: ['merchantId', 'branchId', 'cardCode', 'saleAmount', 'phoneRegion', 'phoneNumber', 'operatedBy'],
  sms: ['loginCode', 'type', 'scene'],
  hardware: ['memberCode', 'hardwareCode', 'operatedBy'],
  join: [
    'region',
    'mobile',
    'email',
    'customerName',
    'gender',
    'birthday',
    'verifyCode',
    'branchId',
    'hardwareCode',
    'codeType',
    'postalCode',
  ],
} as const;

/** Registers the routes; movements, card payments and e-mails are kept in `loyalty_desk.json` of the data folder. */
export async function registerLoyaltyActionRoutes(
  app: FastifyInstance,
  o: LoyaltyActionRoutesOptions,
): Promise<LoyaltyDesk> {
  const cards = await loadGiftCards(o.fixturesDir ?? defaultFixturesDir);
  const file = join(o.dataDir, 'loyalty_desk.json');
  const state: {
    movements: AppliedMovement[];
    activated: string[];
    /** When and to whom each card was sold (cards in `activated` alone were sold before this was kept). */
    activations: Array<{ cardCode: string; at: number; phoneRegion: string; phoneNumber: string }>;
    emails: SentInvoiceEmail[];
    /** Members registered here (missing in a file of an older back office). */
    joined: JoinedMember[];
  } = { movements: [], activated: [], activations: [], emails: [], joined: [] };
  try {
    const saved = parseJsonText(await readFile(file, 'utf8'));
    if (isJsonMap(saved)) {
      // An older back office kept the amounts it took at verification: a card is now debited by its payments alone.
      const kept = { ...saved };
      delete kept.cardPayments;
      Object.assign(state, kept);
    }
  } catch {
    // A first start, or an unreadable file: nothing applied yet.
  }
  if (!Array.isArray(state.joined)) state.joined = [];
  for (const m of state.joined) o.addMember(m);
  let saving = Promise.resolve();
  const save = () => {
    saving = saving.then(async () => {
      await writeFile(`${file}.tmp`, jsonText(state), { mode: 0o600 });
      await rename(`${file}.tmp`, file);
    });
    return saving;
  };
  const log: LoyaltyRequestLine[] = [];
  const cardOf = (code: string) => cards.find((x) => x.cardCode.toLowerCase() === code.trim().toLowerCase());
  /** The card's payment lines, oldest first; a till may write the card number in another case. */
  const cardLines = (cardCode: string) =>
    (o.giftCardPayments?.() ?? []).filter((p) => cardOf(p.cardCode)?.cardCode === cardCode).sort((a, b) => a.at - b.at);
  // Loyalty calls carry the cloud token in a "token" header; the back office checks it as it checks a bearer token.
  const loyaltyToken = async (req: FastifyRequest) => {
    const token = req.headers.token;
    if (typeof token === 'string' && token !== '' && req.headers.authorization === undefined) {
      req.headers.authorization = `Bearer ${token}`;
    }
  };

  const desk: LoyaltyDesk = {
    dedupe: true,
    delayMovementAnswersMs: 0,
    requests: () => [...log],
    movements: () => [...state.movements],
    emails: () => [...state.emails],
    balanceChange: (id) =>
      state.movements.filter((m) => m.kind === 'deposit' && m.customerId === id).reduce((s, m) => s + m.change, 0),
    pointsChange: (id) =>
      state.movements.filter((m) => m.kind === 'points' && m.customerId === id).reduce((s, m) => s + m.change, 0),
    giftCard: (code) => {
      const c = cardOf(code);
      if (!c) return undefined;
      const paid = cardLines(c.cardCode).reduce((s, p) => s + p.amount, 0);
      const active = state.activated.includes(c.cardCode);
      const sold = state.activations.find((a) => a.cardCode === c.cardCode);
      const balance = Math.round(c.cardBalance * 100 - paid) / 100;
      if (!sold) return { ...c, cardBalance: balance, state: active ? 1 : c.state };
      // A card sold here is valid from the sale for its term, and belongs to the mobile it was sold to.
      return {
        ...c,
        cardBalance: balance,
        state: 1,
        activationDate: sold.at,
        expireDate: termEnd(sold.at, c.validityTerm, c.validityTermType),
        phoneRegion: sold.phoneRegion,
        phoneNumber: sold.phoneNumber,
      };
    },
  };

  app.addHook('onResponse', async (req, reply) => {
    if (!req.url.startsWith('/api/vs/')) return;
    const sent = (reply as unknown as { sentCode?: string }).sentCode;
    log.push({ method: req.method, path: req.url.split('?')[0]!, code: sent ?? String(reply.statusCode) });
  });
  const answer = <T extends { code: string }>(reply: unknown, envelope: T): T => {
    (reply as { sentCode?: string }).sentCode = envelope.code;
    return envelope;
  };
  const merchantOk = (req: FastifyRequest<{ Params: { merchant: string } }>) => req.params.merchant === o.merchantID;

  const cardJson = (c: SampleGiftCard) => ({
    cardCode: c.cardCode,
    cardValue: c.cardValue,
    cardBalance: c.cardBalance,
    salePrice: c.salePrice,
    activationDate: c.activationDate,
    expireDate: c.expireDate,
    validityTerm: c.validityTerm,
    validityTermType: c.validityTermType,
    phoneRegion: c.phoneRegion,
    phoneNumber: c.phoneNumber,
    state: c.state,
    scopeBranchList: [{ merchantId: o.merchantID, branchId: '' }],
  });

  /** Applies a movement once per id (unless de-duplication is off); answers whether it applied now. */
  const applyOnce = async (m: AppliedMovement): Promise<boolean> => {
    const seen = state.movements.some((x) => x.kind === m.kind && x.relateBusinessId === m.relateBusinessId);
    if (seen && desk.dedupe) return false;
    state.movements.push(m);
    await save();
    return true;
  };
  const late = async () => {
    if (desk.delayMovementAnswersMs > 0) await new Promise((r) => setTimeout(r, desk.delayMovementAnswersMs));
  };

  // ---- members ----

  app.get<{ Params: { merchant: string }; Querystring: { searchKey?: string; branchId?: string } }>(
    '/api/vs/merchant-member/:merchant/members/list',
    { onRequest: loyaltyToken },
    async (req, reply) => {
      if (!merchantOk(req)) return answer(reply, refused('merchant not found'));
      const k = (req.query.searchKey ?? '').trim().toLowerCase();
      const found = o
        .members()
        .filter((m) => k === '' || m.memberCode.toLowerCase().includes(k) || m.customerName.toLowerCase().includes(k));
      return answer(
        reply,
        ok({
          recordList: found.map((m) => ({
            merchantId: o.merchantID,
            customerId: m.customerId,
            memberCode: m.memberCode,
            alias: m.customerName,
          })),
        }),
      );
    },
  );

  app.post('/api/vs/auth/verification-code', { onRequest: loyaltyToken }, async (req, reply) => {
    const b = literal(req.body, keys.sms);
    if (typeof b === 'string') return answer(reply, refused(b));
    return answer(reply, ok(booleanResult(true)));
  });

  app.get<{ Params: { merchant: string } }>(
    '/api/vs/merchant-card/:merchant/recharge-strategies',
    { onRequest: loyaltyToken },
    async (req, reply) => {
      if (!merchantOk(req)) return answer(reply, refused('merchant not found'));
      // The merchant's top-up rules, in hundredths, as the fixture lists them.
      return answer(reply, ok({ recordList: await loadRechargeRules(o.fixturesDir ?? defaultFixturesDir) }));
    },
  );

  app.post<{ Params: { merchant: string } }>(
    '/api/vs/merchant-card/:merchant/hardware-modify',
    { onRequest: loyaltyToken },
    async (req, reply) => {
      if (!merchantOk(req)) return answer(reply, refused('merchant not found'));
      const b = literal(req.body, keys.hardware);
      if (typeof b === 'string') return answer(reply, refused(b));
      return answer(
        reply,
        o.memberBy(textOf(b.memberCode) ?? '') ? ok(booleanResult(true)) : refused('member not found'),
      );
    },
  );

  app.post<{ Params: { merchant: string } }>(
    '/api/vs/merchant-member/:merchant/join-members',
    { onRequest: loyaltyToken },
    async (req, reply) => {
      if (!merchantOk(req)) return answer(reply, refused('merchant not found'));
      const b = literal(req.body, keys.join);
      if (typeof b === 'string') return answer(reply, refused(b));
      const mobile = (textOf(b.mobile) ?? '').trim();
      if (mobile === '') return answer(reply, refused('a mobile number is required'));
      // A number that is a member already answers that member: a registration sent again after a lost answer
      // makes no second member.
      const known = o.memberBy(mobile) ?? o.memberBy(`${textOf(b.region) ?? ''}${mobile}`);
      const member: JoinedMember = known
        ? {
            memberCode: known.memberCode,
            customerId: known.customerId,
            customerName: known.customerName,
            region: textOf(b.region) ?? '',
            mobile,
            email: textOf(b.email) ?? '',
          }
        : {
            memberCode: `M${mobile.slice(-6)}`,
            customerId: `CID-${mobile}`,
            customerName: textOf(b.customerName) ?? '',
            region: textOf(b.region) ?? '',
            mobile,
            email: textOf(b.email) ?? '',
          };
      if (!known) {
        state.joined.push(member);
        o.addMember(member);
        await save();
      }
      return answer(
        reply,
        ok({
          merchantId: o.merchantID,
          customerId: member.customerId,
          memberCode: member.memberCode,
          alias: member.customerName,
          email: member.email,
          region: member.region,
          mobile,
          hardwareCode: textOf(b.hardwareCode) ?? '',
        }),
      );
    },
  );

  // ---- stored value and points, once per relateBusinessId ----

  app.post<{ Params: { merchant: string; customerId: string } }>(
    '/api/vs/merchant-card/:merchant/fund-activities/:customerId',
    { onRequest: loyaltyToken },
    async (req, reply) => {
      if (!merchantOk(req)) return answer(reply, refused('merchant not found'));
      const b = literal(req.body, keys.fund);
      if (typeof b === 'string') return answer(reply, refused(b));
      const amount = num(b.amount);
      const id = textOf(b.relateBusinessId) ?? '';
      const member = o.memberBy(req.params.customerId);
      if (!member) return answer(reply, refused('member not found'));
      if (b.activityType !== 5 || amount === undefined || !Number.isInteger(amount) || amount <= 0 || id === '') {
        return answer(reply, refused('not a top-up'));
      }
      // The bonus of the largest rule the top-up reaches is the back office's to add: the terminal sends the amount paid.
      const bonus = bonusFor(await loadRechargeRules(o.fixturesDir ?? defaultFixturesDir), amount);
      await applyOnce({
        kind: 'deposit',
        customerId: member.customerId,
        relateBusinessId: id,
        change: amount + bonus,
        at: o.now(),
      });
      await late();
      return answer(reply, ok({ customerId: member.customerId, cardBalance: member.balance(), giftBalance: 0 }));
    },
  );

  app.post<{ Params: { merchant: string; customerId: string } }>(
    '/api/vs/merchant-point/:merchant/points-activities/:customerId',
    { onRequest: loyaltyToken },
    async (req, reply) => {
      if (!merchantOk(req)) return answer(reply, refused('merchant not found'));
      const b = literal(req.body, keys.point);
      if (typeof b === 'string') return answer(reply, refused(b));
      const member = o.memberBy(req.params.customerId);
      if (!member) return answer(reply, refused('member not found'));
      const point = num(b.point);
      const id = textOf(b.relateBusinessId) ?? '';
      if ((b.activityType !== 3 && b.activityType !== 4) || point === undefined || point <= 0 || id === '') {
        return answer(reply, refused('not a points movement'));
      }
      const change = b.activityType === 4 ? point : -point;
      if (change < 0 && member.points() + change < 0) return answer(reply, refused('not enough points'));
      await applyOnce({ kind: 'points', customerId: member.customerId, relateBusinessId: id, change, at: o.now() });
      await late();
      return answer(reply, ok(booleanResult(true)));
    },
  );

  /** A member's stored-value payment: the password's digest and the amount against the balance. */
  app.post<{ Params: { merchant: string } }>(
    '/api/vs/auth/:merchant/payment-verify-ino',
    { onRequest: loyaltyToken },
    async (req, reply) => {
      if (!merchantOk(req)) return answer(reply, refused('merchant not found'));
      const b = literal(req.body, keys.paymentVerify);
      if (typeof b === 'string') return answer(reply, refused(b));
      const member = o.memberBy(textOf(b.memberCode) ?? '');
      const amount = num(b.amount);
      if (!member || !member.paymentKey || textOf(b.paymentKey)?.toLowerCase() !== member.paymentKey) {
        return answer(reply, refused('wrong payment password'));
      }
      if (amount === undefined || !Number.isInteger(amount) || amount <= 0) return answer(reply, refused('bad amount'));
      if (amount > member.balance()) return answer(reply, refused('not enough stored value'));
      return answer(reply, ok(booleanResult(true)));
    },
  );

  // ---- gift cards ----

  app.get<{ Querystring: { merchantId?: string; cardCode?: string } }>(
    '/api/vs/merchant-card/gift-card/info',
    { onRequest: loyaltyToken },
    async (req, reply) => {
      if (req.query.merchantId !== o.merchantID) return answer(reply, refused('merchant not found'));
      const c = desk.giftCard(req.query.cardCode ?? '');
      return answer(reply, c ? ok(cardJson(c)) : refused('gift card not found'));
    },
  );

  app.get<{ Querystring: { merchantId?: string; cardCode?: string; page?: string; pageSize?: string } }>(
    '/api/vs/merchant-card/gift-card/actvities',
    { onRequest: loyaltyToken },
    async (req, reply) => {
      if (req.query.merchantId !== o.merchantID) return answer(reply, refused('merchant not found'));
      const c = desk.giftCard(req.query.cardCode ?? '');
      if (!c) return answer(reply, refused('gift card not found'));
      const lines = cardLines(c.cardCode);
      return answer(
        reply,
        ok({
          itemCount: lines.length,
          currentPage: Number(req.query.page ?? '1') || 1,
          recordList: lines.map((p) => ({
            merchantId: o.merchantID,
            branchId: '',
            cardCode: c.cardCode,
            // A refund's line gives the amount back to the card.
            activityType: p.amount < 0 ? 3 : 2,
            activityTypeName: p.amount < 0 ? 'Refund' : 'Payment',
            buzTime: new Date(p.at).toISOString(),
            amount: Math.abs(p.amount) / 100,
          })),
        }),
      );
    },
  );

  /**
   * The card, its password and the amount (hundredths) against the balance. A passed check takes nothing: the
   * till holds the amount on its payment panel until the payment is made, and may drop it.
   */
  app.post('/api/vs/merchant-card/gift-card/payment-verification', { onRequest: loyaltyToken }, async (req, reply) => {
    const b = literal(req.body, keys.cardVerify);
    if (typeof b === 'string') return answer(reply, refused(b));
    if (b.merchantId !== o.merchantID) return answer(reply, refused('merchant not found'));
    const c = desk.giftCard(textOf(b.cardCode) ?? '');
    const amount = num(b.paymentAmount);
    if (!c || c.password === '' || textOf(b.paymentPassword) !== c.password) {
      return answer(reply, refused('wrong card or password'));
    }
    if (c.state !== 1) return answer(reply, refused('the card is not active'));
    if (amount === undefined || !Number.isInteger(amount) || amount <= 0) return answer(reply, refused('bad amount'));
    if (amount > Math.round(c.cardBalance * 100)) return answer(reply, refused('not enough on the card'));
    return answer(reply, ok(booleanResult(true)));
  });

  app.post('/api/vs/merchant-card/gift-card/activation', { onRequest: loyaltyToken }, async (req, reply) => {
    const b = literal(req.body, keys.activation);
    if (typeof b === 'string') return answer(reply, refused(b));
    if (b.merchantId !== o.merchantID) return answer(reply, refused('merchant not found'));
    const c = desk.giftCard(textOf(b.cardCode) ?? '');
    if (!c) return answer(reply, refused('gift card not found'));
    if (c.state !== 0) return answer(reply, refused('the card is active already'));
    state.activated.push(c.cardCode);
    state.activations.push({
      cardCode: c.cardCode,
      at: o.now(),
      phoneRegion: textOf(b.phoneRegion) ?? '',
      phoneNumber: textOf(b.phoneNumber) ?? '',
    });
    await save();
    return answer(reply, ok(cardJson(desk.giftCard(c.cardCode)!)));
  });

  app.get('/api/vs/merchant-card/gift-card/sales-history/page', { onRequest: loyaltyToken }, async (_req, reply) =>
    answer(reply, ok({ itemCount: 0, currentPage: 1, recordList: [] })),
  );

  // ---- guests and the order report (paths of the callers' choosing under /api/vs/) ----

  app.post<{ Params: { merchant: string } }>(
    '/api/vs/guest/:merchant/guests',
    { onRequest: loyaltyToken },
    async (req, reply) => {
      if (!merchantOk(req)) return answer(reply, refused('merchant not found'));
      if (!isJsonMap(req.body)) return answer(reply, refused('body must be an object'));
      const b = req.body;
      return answer(
        reply,
        ok({
          id: `G-${textOf(b.phone) ?? ''}`,
          merchantId: o.merchantID,
          userName: textOf(b.userName) ?? '',
          phone: textOf(b.phone) ?? '',
        }),
      );
    },
  );

  app.post<{ Params: { merchant: string } }>(
    '/api/vs/order/:merchant/pos-orders',
    { onRequest: loyaltyToken },
    async (req, reply) => {
      if (!merchantOk(req)) return answer(reply, refused('merchant not found'));
      return answer(reply, isJsonMap(req.body) ? ok(booleanResult(true)) : refused('body must be an object'));
    },
  );

  // ---- order report and invoice e-mail ----

  app.post<{ Params: { merchant: string } }>(
    '/api/vs/order/:merchant/invoice-email-v2',
    { onRequest: loyaltyToken },
    async (req, reply) => {
      if (!merchantOk(req)) return answer(reply, refused('merchant not found'));
      if (!isJsonMap(req.body)) return answer(reply, refused('body must be an object'));
      const email = textOf(req.body.email) ?? textOf(req.body.toEmail) ?? '';
      if (!email.includes('@')) return answer(reply, refused('no e-mail address'));
      state.emails.push({ email, orderNo: textOf(req.body.orderNo) ?? '', at: o.now() });
      await save();
      return answer(reply, ok(booleanResult(true, 'sent')));
    },
  );

  return desk;
}

/** The MD5 digest (hex) a terminal sends for a payment password. */
export function paymentKeyOf(password: string): string {
  return md5(password.trim());
}
