import type { FastifyInstance } from 'fastify';
import type { CloudStore } from './cloud_store';
import { cloudTable } from './cloud_tables';
import { ok, refused } from './envelope';

export interface PrinterLocationRouteOptions {
  store: CloudStore;
  merchantID: string;
  verifyAccess(token: string): Promise<{ merchantID: string } | undefined>;
}

/**
 * "/data/printer-location": the branch's printing stations, which a client
 * terminal reads on the job-list printer page when its server node has none.
 * The route sits outside "/api/", so it checks the token itself.
 */
export function registerPrinterLocationRoute(app: FastifyInstance, o: PrinterLocationRouteOptions): void {
  const table = cloudTable('gy_printer_location');
  app.get('/data/printer-location', async (req, reply) => {
    const auth = req.headers.authorization;
    const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    const who = token ? await o.verifyAccess(token) : undefined;
    if (!who || who.merchantID !== o.merchantID) {
      return reply.status(401).send(refused('token is missing, expired or not valid', '401'));
    }
    return ok(table ? o.store.list(table) : []);
  });
}
