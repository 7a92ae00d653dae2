import type { FastifyInstance } from 'fastify';
import { refused } from './envelope';
import type { SampleBranch } from './fixtures';

/** Whether a peer address is this machine's own (IPv4, IPv6, or IPv4 mapped into IPv6). */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * "/sample/branch.json": who the sample branch is (another branch of the
 * merchant with "?deptCode="), with the demo PINs, so a till started on the
 * same machine can join a branch this back office already serves; "/sample/branches.json"
 * lists them all. Only this machine is answered: the PINs are demo data, but a
 * back office started on another address must not hand them out.
 */
export function registerSampleBranchRoute(app: FastifyInstance, branches: readonly SampleBranch[]): void {
  app.get('/sample/branch.json', async (req, reply) => {
    if (!isLoopbackPeer(req.socket.remoteAddress)) {
      return reply.status(403).send(refused('the sample branch is told only to this machine'));
    }
    const asked = (req.query as { deptCode?: unknown } | undefined)?.deptCode;
    if (asked === undefined || asked === '') return branches[0];
    const branch = branches.find((b) => b.deptCode === asked);
    if (!branch) return reply.status(404).send(refused(`the sample merchant has no branch ${String(asked)}`));
    return branch;
  });
  app.get('/sample/branches.json', async (req, reply) => {
    if (!isLoopbackPeer(req.socket.remoteAddress)) {
      return reply.status(403).send(refused('the sample branches are told only to this machine'));
    }
    return branches;
  });
}
