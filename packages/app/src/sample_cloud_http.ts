import { HttpTransport, type HttpReply } from '@ostrel/infrastructure/provider/http/http_transport';
import { nodeWire } from '@ostrel/infrastructure/provider/http/node_wire';

/**
 * The start-up's calls to the sample back office, through the terminal's one
 * HTTP transport (its time limit and failures). An answer of any status
 * resolves; no answer rejects. They go over Node's own HTTP stack, which the
 * screens' server has loaded already: the first call through `fetch` compiles
 * its client, some 25 ms of the start before the screens are served.
 */
export function sampleCloudCall(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; timeoutMs: number },
): Promise<HttpReply> {
  return new HttpTransport({ wire: nodeWire() }).send({
    method: init.method ?? 'GET',
    url,
    timeoutMs: init.timeoutMs,
    ...(init.headers ? { headers: init.headers } : {}),
    ...(init.body !== undefined ? { body: init.body } : {}),
  });
}

/** Whether an answer's status is 2xx, as `Response.ok` says it. */
export function isOk(reply: HttpReply): boolean {
  return reply.status >= 200 && reply.status <= 299;
}

/** The answer's body read as JSON; throws when it is not. */
export function jsonOfReply(reply: HttpReply): unknown {
  return JSON.parse(reply.text) as unknown;
}
