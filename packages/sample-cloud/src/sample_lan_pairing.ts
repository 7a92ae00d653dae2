import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Where a second till of the sample branch asks for a pairing code of the branch's server node. */
export const sampleLanPairingPath = '/sample/lan-pairing-code';

/** A one-time till code of the node, for one machine of the branch. */
export interface LanPairingCode {
  code: string;
  expiresAtMs: number;
  machineID: string;
}

/** What the sample back office hands on: a fresh till code of the node till that runs it, for the machine asked. */
export type LanPairingCodeSource = (machineID: string) => Promise<LanPairingCode>;

export interface SampleLanPairing {
  /**
   * The node till of a branch (the sample branch unless told) offers its codes; undefined stops offering
   * them. Each branch has its own node: a till asks the node of the branch its machine belongs to.
   */
  offer(source: LanPairingCodeSource | undefined, deptCode?: string): void;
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
export function registerSampleLanPairing(
  app: FastifyInstance,
  branches: { sampleBranch: string; branchOf(machineID: string): string | undefined },
): SampleLanPairing {
  const sources = new Map<string, LanPairingCodeSource>();
  // Codes node tills in other processes handed in, one per free machine, each given out once.
  let offered: LanPairingCode[] = [];
  app.post(`${sampleLanPairingPath}/offer`, async (req, reply) => {
    if (!isLoopback(req)) return reply.code(403).send({ code: '403', message: 'loopback only', data: null });
    const list = (req.body as { codes?: unknown } | undefined)?.codes;
    const fresh = (Array.isArray(list) ? list : [])
      .filter(
        (c): c is LanPairingCode =>
          typeof c?.code === 'string' &&
          /^\d{10,16}$/.test(c.code) &&
          typeof c.expiresAtMs === 'number' &&
          typeof c.machineID === 'string',
      )
      .slice(0, 16);
    // A node's new codes replace its branch's old ones, never another branch's.
    const renewed = new Set(fresh.map((c) => branches.branchOf(c.machineID)));
    offered = [...offered.filter((c) => !renewed.has(branches.branchOf(c.machineID))), ...fresh];
    return reply.code(200).send({ code: '1000', message: 'success', data: null });
  });
  // The asking till names the machine it was bound as: the node issues a till code for that machine only.
  app.post(sampleLanPairingPath, async (req, reply) => {
    if (!isLoopback(req)) return reply.code(403).send({ code: '403', message: 'loopback only', data: null });
    const machineID = (req.body as { machineID?: unknown } | undefined)?.machineID;
    if (typeof machineID !== 'string' || machineID === '')
      return reply.code(400).send({ code: '400', message: 'machineID is required', data: null });
    offered = offered.filter((c) => c.expiresAtMs > Date.now());
    let issued: LanPairingCode | undefined;
    const source = sources.get(branches.branchOf(machineID) ?? '');
    if (source) {
      try {
        issued = await source(machineID);
      } catch (e) {
        return reply.code(409).send({ code: '409', message: e instanceof Error ? e.message : String(e), data: null });
      }
    } else {
      const at = offered.findIndex((c) => c.machineID === machineID);
      issued = at < 0 ? undefined : offered.splice(at, 1)[0];
    }
    if (!issued)
      return reply
        .code(404)
        .send({ code: '404', message: `no server node offers a code for ${machineID}`, data: null });
    return reply.code(200).header('cache-control', 'no-store').send({ code: '1000', message: 'success', data: issued });
  });
  return {
    offer(s, deptCode = branches.sampleBranch) {
      if (s) sources.set(deptCode, s);
      else sources.delete(deptCode);
    },
  };
}
