import type { FastifyRequest } from 'fastify';
import type { TokenSubject } from './cloud_auth';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who the access token of an "/api" request names; null on the routes that need none. */
    cloudCaller: TokenSubject | null;
  }
}

/** The branch a request's token names: its tills see that branch's rows; undefined for a token of none. */
export function callerBranch(req: FastifyRequest): string | undefined {
  const dept = req.cloudCaller?.deptCode;
  return dept ? dept : undefined;
}
