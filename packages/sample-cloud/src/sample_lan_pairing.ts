import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Where a second till of the sample branch asks for a pairing code of the branch's server node. */
export const sampleLanPairingPath = '/sample/lan-pairing-code';

/** What the sample back office hands on: a fresh one-time code of the node till that runs it. */
export type LanPairingCodeSource = () => Promise<{ code: string; expiresAtMs: number }>;

export interface SampleLanPairing {
  /** The node till offers its codes; undefined stops offering them. */
  offer(source: LanPairingCodeSource | undefined): void;
}

function isLoopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

/**
 * The demo's pairing without typing: the sample back office runs in the node
 * till's process (under `npm start` in a thread of its own, which asks the
 * till's thread for each code), so a till started on the same machine may ask
 * it for a fresh code of that node (a node till in another process hands a few in
 * and renews them). Answered to loopback only, and only while the
 * node till offers codes; a real branch pairs by the code on the node's screen.
 */
export function registerSampleLanPairing(app: FastifyInstance): SampleLanPairing {
  let source: LanPairingCodeSource | undefined;
  // Codes a node till in another process handed in, each given out once.
  let offered: { code: string; expiresAtMs: number }[] = [];
  app.post(`${sampleLanPairingPath}/offer`, async (req, reply) => {
    if (!isLoopback(req)) return reply.code(403).send({ code: '403', message: 'loopback only', data: null });
    const list = (req.body as { codes?: unknown } | undefined)?.codes;
    offered = (Array.isArray(list) ? list : [])
      .filter(
        (c): c is { code: string; expiresAtMs: number } =>
          typeof c?.code === 'string' && /^\d{8}$/.test(c.code) && typeof c.expiresAtMs === 'number',
      )
      .slice(0, 8);
    return reply.code(200).send({ code: '1000', message: 'success', data: null });
  });
  app.post(sampleLanPairingPath, async (req, reply) => {
    if (!isLoopback(req)) return reply.code(403).send({ code: '403', message: 'loopback only', data: null });
    offered = offered.filter((c) => c.expiresAtMs > Date.now());
    const issued = source ? await source() : offered.shift();
    if (!issued) return reply.code(404).send({ code: '404', message: 'no server node offers codes', data: null });
    return reply.code(200).header('cache-control', 'no-store').send({ code: '1000', message: 'success', data: issued });
  });
  return {
    offer(s) {
      source = s;
    },
  };
}
