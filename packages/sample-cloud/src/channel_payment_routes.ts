import type { FastifyInstance } from 'fastify';
import { ok, refused } from './envelope';
import { isJsonMap, textOf } from './json_text';

/**
 * The status of payments taken through the cloud's own card pages. The sample
 * back office offers no such page, so it never knows a payment the till does
 * not: every order it is asked about has none. The till asks each time its
 * payment step opens, so without this route every sale logs a failure.
 */
export function registerChannelPaymentRoutes(app: FastifyInstance): void {
  app.post('/api/payment/channel-pay-status-query', async (req, reply) => {
    const body = req.body;
    const orderNo = isJsonMap(body) ? textOf(body.orderNo)?.trim() : undefined;
    if (!orderNo) return reply.status(400).send(refused('orderNo is required'));
    return ok([]);
  });
}
