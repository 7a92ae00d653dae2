import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isJsonMap } from './json_text';
import { openKeptPayments } from './kept_payments';
import type { SampleDeviceDesk } from './sample_device_desk';

/** Where the sample Smartpay cloud answers, under the back office's address; its register routes are under "/pos". */
export const sampleSmartpayPrefix = '/smartpay';

/** How long the simulated terminal takes, from the post, to finish a transaction. */
export const sampleSmartpayTerminalMs = 4_000;

interface SampleTransaction {
  id: string;
  register: string;
  type: string;
  /** Whole cents, as the register sent them. */
  cents: number;
  postedAt: number;
}

function keptTransaction(r: unknown): [string, SampleTransaction] | undefined {
  if (!isJsonMap(r) || typeof r.id !== 'string' || typeof r.register !== 'string') return undefined;
  if (typeof r.type !== 'string' || !Number.isSafeInteger(r.cents) || typeof r.postedAt !== 'number') return undefined;
  return [r.id, { id: r.id, register: r.register, type: r.type, cents: r.cents as number, postedAt: r.postedAt }];
}

function isLoopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

const registerFields = ['POSRegisterID', 'POSRegisterName', 'POSBusinessName', 'POSVendorName'] as const;

/**
 * A simulated Smartpay cloud with one simulated terminal, so a sample till
 * pairs a register by any code and takes card payments with no outside
 * service. Each transaction is posted as form data with the register's
 * fields and answered with its polling address; the terminal finishes it
 * (approved) a few seconds after the post. The transactions are kept in a
 * file of the data folder, so a till restarted while one was on the terminal
 * still reads its end at the same address.
 */
export async function registerSampleSmartpay(
  app: FastifyInstance,
  opts: { dataDir: string; now?: () => number; devices?: SampleDeviceDesk },
): Promise<void> {
  const now = opts.now ?? Date.now;
  const devices = opts.devices;
  /** When each transaction was finished on the terminal (the customer may be held past its time). */
  const finishedAt = new Map<string, number>();
  const kept = await openKeptPayments(opts.dataDir, 'smartpay-transactions.json', keptTransaction, now);
  const txns = kept.rows;
  const send = (reply: FastifyReply, status: number, data: unknown) =>
    reply.status(status).type('application/json').send(JSON.stringify(data));
  const originOf = (req: FastifyRequest) => `http://${req.headers.host ?? '127.0.0.1'}`;
  const fieldsOf = (req: FastifyRequest): Record<string, string> =>
    typeof req.body === 'string' ? Object.fromEntries(new URLSearchParams(req.body)) : {};
  /** The register's fields, or undefined (and a refusal sent) when one is missing. */
  const registered = (req: FastifyRequest, reply: FastifyReply): Record<string, string> | undefined => {
    const f = fieldsOf(req);
    const missing = registerFields.filter((k) => (f[k] ?? '') === '' && k !== 'POSBusinessName');
    if (missing.length > 0 || f.TransactionMode !== 'ASYNC') {
      void send(reply, 400, { message: `missing ${missing.join(', ') || 'TransactionMode'}` });
      return undefined;
    }
    return f;
  };
  const envelope = (t: SampleTransaction, status: string, data: Record<string, string>) => ({
    transactionId: t.id,
    transactionTimeStamp: new Date(t.postedAt).toISOString(),
    merchantId: 'SAMPLE-MERCHANT',
    deviceId: 'SAMPLE-TERMINAL',
    transactionStatus: status,
    data,
  });

  await app.register(
    async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

      scope.get('/till-settings', async (req, reply) => {
        if (!isLoopback(req)) return send(reply, 403, { message: 'only for a till on this machine' });
        const base = `${originOf(req)}${sampleSmartpayPrefix}/pos`;
        return send(reply, 200, { OSTREL_SMARTPAY_LIVE_URL: base, OSTREL_SMARTPAY_TEST_URL: base });
      });

      scope.put<{ Params: { code: string } }>('/pos/Pairing/:code', async (req, reply) => {
        if (!registered(req, reply)) return reply;
        return send(reply, 200, { result: req.params.code.trim() === '' ? 'failed' : 'success' });
      });

      scope.post('/pos/Transaction', async (req, reply) => {
        const f = registered(req, reply);
        if (!f) return reply;
        const type = f.TransactionType ?? '';
        const cents = /^\d+$/.test(f.AmountTotal ?? '') ? Number(f.AmountTotal) : 0;
        const money = type === 'Card.Purchase' || type === 'Card.PurchasePlusCash' || type === 'Card.Refund';
        if (type === '' || (money && cents <= 0)) return send(reply, 400, { message: 'no transaction to run' });
        const t: SampleTransaction = {
          id: `SP${kept.nextSeq()}`,
          register: f.POSRegisterID!,
          type,
          cents,
          postedAt: now(),
        };
        txns.set(t.id, t);
        await kept.save();
        devices?.note('smartpay', t.id, 'received');
        return send(reply, 200, {
          ...envelope(t, 'PENDING', {}),
          merchantAccessToken: 'sample-access-token',
          data: { PollingUrl: `${originOf(req)}${sampleSmartpayPrefix}/pos/Poll/${t.id}`, Function: type },
        });
      });

      scope.get<{ Params: { id: string } }>('/pos/Poll/:id', async (req, reply) => {
        const t = txns.get(req.params.id);
        if (!t) return send(reply, 404, { message: 'no such transaction' });
        const done = finishedAt.get(t.id);
        if (done === undefined && (now() - t.postedAt < sampleSmartpayTerminalMs || devices?.isHeld('smartpay'))) {
          devices?.note('smartpay', t.id, 'asked');
          return send(reply, 200, envelope(t, 'PENDING', {}));
        }
        if (done === undefined) {
          finishedAt.set(t.id, now());
          devices?.note('smartpay', t.id, 'approved');
        }
        const amount = `$${(t.cents / 100).toFixed(2)}`;
        const receipt = ['SAMPLE SMARTPAY', t.type, ...(t.cents > 0 ? [`TOTAL ${amount}`] : []), 'APPROVED'].join('\n');
        return send(
          reply,
          200,
          envelope(t, 'COMPLETED', {
            TransactionResult: 'OK-ACCEPTED',
            Result: t.type.startsWith('Acquirer.') ? 'OK' : '00',
            ResultText: 'Approved',
            AcquirerRef: `ACQ-${t.id}`,
            CardType: 'VISA',
            CardPan: '....4242',
            AmountTotal: String(t.cents),
            Receipt: receipt,
          }),
        );
      });
    },
    { prefix: sampleSmartpayPrefix },
  );
}
