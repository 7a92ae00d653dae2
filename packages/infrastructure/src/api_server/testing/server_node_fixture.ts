import { Agent, request } from 'node:http';
import type { Clock } from '../../common/clock';
import { systemClock } from '../../common/clock';
import type { Log } from '../../common/log/log';
import { InfrastructureOptions } from '../../config/infrastructure_options';
import type { DataServiceManager } from '../../dataservices/domain/data_service_manager';
import type { BaseApiHandler } from '../base_api_handler';
import type { PeerStatementSettings } from '../peer_statement_runner';
import { ServerNode, type ServerNodeInit, type ServerNodeLimits } from '../server_node';
import { pairingRoute } from '../device_pairing_api_handler';
import type { ScreenKind } from '../paired_devices';
import { sessionCookieName } from '../peer_authentication';
import { pathAndQueryOf, signedHeaders, type NodeDeviceCredential } from '../request_signature';
import { tableReachOfKinds, withTablesOpenToTills } from '../table_reach';

/**
 * The pairing of the test till with each node started here, by the node's
 * address: a client runtime made for a node's address signs with it, and
 * `pairedFetch` signs calls to that address, so a test reads as before.
 * Addresses are unique while a node runs (each takes a free port).
 */
const pairings = new Map<string, NodeDeviceCredential>();

/** The test till's pairing with the node at `nodeUrl`, when one was started here. */
export function pairedDeviceOf(nodeUrl: string | undefined): NodeDeviceCredential | undefined {
  if (!nodeUrl) return undefined;
  try {
    return pairings.get(new URL(nodeUrl).origin);
  } catch {
    return undefined;
  }
}

/**
 * What the rigs' nodes let devices do to tables: the terminal's own reach, and
 * the rigs' own table (`xs_item`) whole to tills, since its tests are about
 * the routes themselves.
 */
export const rigTableReach = withTablesOpenToTills(tableReachOfKinds, ['xs_item']);

/** Pairs a till with `node` as a till does: a fresh till code for its machine, then the real pairing route. */
export async function pairWithNode(
  node: ServerNode,
  opts: { machineID?: string; name?: string; host?: string } = {},
): Promise<NodeDeviceCredential> {
  const machineID = opts.machineID ?? 'till-2';
  const { code } = node.devices.issueCode({ kind: 'till', machineID });
  const sent = JSON.stringify({ code, kind: 'till', name: opts.name ?? 'test till', machineID });
  // A socket of its own, closed after the answer: tests that count the node's sockets see none of it.
  const text = await new Promise<string>((resolve, reject) => {
    const req = request(
      {
        host: opts.host ?? '127.0.0.1',
        port: node.port,
        path: `/api${pairingRoute}`,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', connection: 'close' },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(sent);
  });
  const { data, message } = JSON.parse(text) as { data: NodeDeviceCredential | null; message: string | null };
  if (!data) throw new Error(`pairing refused: ${message}`);
  return { deviceId: data.deviceId, secret: data.secret };
}

/**
 * Pairs a screen with `node` as its pairing page would (a kitchen screen of
 * `scope`, a display), answering the cookie header its browser then sends.
 */
export async function pairScreenWithNode(
  node: ServerNode,
  kind: ScreenKind,
  scope: Record<string, string> = {},
): Promise<{ cookie: string; token: string; deviceId: string }> {
  const machineID = kind === 'kds' ? `KDS-${scope.screen ?? '1'}` : '';
  const { sessionToken, device } = await node.devices.enrolScreen({ name: `test ${kind}`, kind, scope, machineID });
  return { cookie: `${sessionCookieName}=${sessionToken}`, token: sessionToken, deviceId: device.deviceId };
}

/** Remembers `device` as the test till's pairing with the node at `url` (a node a test made itself). */
export function rememberPairing(url: string, device: NodeDeviceCredential): void {
  pairings.set(new URL(url).origin, device);
}

/** The headers that sign one call of `device`. */
export function signFor(
  device: NodeDeviceCredential,
  url: string,
  method = 'GET',
  body?: string,
  nowMs = Date.now(),
): Record<string, string> {
  return signedHeaders(device, method, pathAndQueryOf(url), body, nowMs);
}

/** The identity headers and the signature of the test till for one call to `node` (path with query). */
export function tillHeaders(node: RunningNode, method: string, path: string, body?: string): Record<string, string> {
  return { ...ownHeaders, ...signFor(node.device, `${node.url}${path}`, method, body) };
}

/** The same headers as raw HTTP header lines, each ending in CRLF. */
export function tillHeaderLines(node: RunningNode, method: string, path: string, body?: string): string {
  return Object.entries(tillHeaders(node, method, path, body))
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
}

/** `fetch` signed by `device`, as a paired till calls its node. */
export function fetchSignedBy(device: NodeDeviceCredential, input: string, init: RequestInit = {}): Promise<Response> {
  const url = new URL(input).href;
  const headers = new Headers(init.headers);
  const body = typeof init.body === 'string' ? init.body : undefined;
  for (const [k, v] of Object.entries(signFor(device, url, init.method ?? 'GET', body))) headers.set(k, v);
  return fetch(url, { ...init, headers });
}

/**
 * `fetch` as the test till makes it: a call to a node started here is signed
 * with the till's pairing; any other goes out as it is.
 */
export async function pairedFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input)).href;
  const device = pairedDeviceOf(url);
  if (!device) return fetch(url, init);
  if (init.body !== undefined && init.body !== null && typeof init.body !== 'string' && !Buffer.isBuffer(init.body)) {
    throw new Error('pairedFetch signs text and byte bodies only');
  }
  const headers = new Headers(init.headers);
  for (const [k, v] of Object.entries(signFor(device, url, init.method ?? 'GET', init.body as string | undefined)))
    headers.set(k, v);
  return fetch(url, { ...init, headers });
}

export interface LoggedLine {
  level: 'D' | 'I' | 'W' | 'E';
  text: string;
}

/** A Log that keeps what it is given. */
export function recordingLog(): Log & { lines: LoggedLine[]; texts(level?: LoggedLine['level']): string[] } {
  const lines: LoggedLine[] = [];
  const add = (level: LoggedLine['level']) => (text: string) => void lines.push({ level, text });
  return {
    lines,
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
    logD: add('D'),
    logDTagged: (tag, m) => add('D')(`[${tag}] ${m}`),
    logI: add('I'),
    logITagged: (tag, m) => add('I')(`[${tag}] ${m}`),
    logW: add('W'),
    logWTagged: (tag, m) => add('W')(`[${tag}] ${m}`),
    logE: add('E'),
    logETagged: (tag, m) => add('E')(`[${tag}] ${m}`),
    logJob: add('I'),
    logTag: add('I'),
  };
}

/** Options of a node of merchant M1, branch code D1 (branch id B1). */
export function nodeOptions(clock: Clock = systemClock): InfrastructureOptions {
  const options = new InfrastructureOptions({ clock, log: { logE: () => {} } });
  options.merchantId = 'M1';
  options.branchId = 'B1';
  options.deptCode = 'D1';
  options.deptName = 'Main street';
  options.deviceSettings.machineID = 'node-1';
  options.deviceSettings.channelCodes = ['POS', 'APP'];
  return options;
}

export interface RunningNode {
  node: ServerNode;
  url: string;
  log: ReturnType<typeof recordingLog>;
  requests: string[];
  options: InfrastructureOptions;
  /** The test till's pairing with this node (machine "till-2"). */
  device: NodeDeviceCredential;
}

/** A server node on 127.0.0.1 with a free port, its request log kept. */
export async function startServerNode(
  manager: DataServiceManager,
  opts: {
    options?: InfrastructureOptions;
    clock?: Clock;
    handlers?: BaseApiHandler[];
    requestLog?: (line: string) => void;
    limits?: Partial<ServerNodeLimits>;
    peerStatements?: Partial<PeerStatementSettings>;
    staticFolders?: ServerNodeInit['staticFolders'];
    signatureNowMs?: ServerNodeInit['signatureNowMs'];
    heldRequests?: ServerNodeInit['heldRequests'];
    /** The port to listen on (a node started again where it served before); a free one otherwise. */
    port?: number;
    /** The devices paired with it (those of a node it takes over from); a list of its own otherwise. */
    devices?: ServerNodeInit['devices'];
    /** What devices may do to the tables; the terminal's own, with the rigs' own table open to tills, by default. */
    tableReach?: ServerNodeInit['tableReach'];
  } = {},
): Promise<RunningNode> {
  const clock = opts.clock ?? systemClock;
  const options = opts.options ?? nodeOptions(clock);
  const log = recordingLog();
  const requests: string[] = [];
  const node = new ServerNode({
    options,
    manager,
    log,
    clock,
    port: opts.port ?? 0,
    host: '127.0.0.1',
    requestLog: opts.requestLog ?? ((l) => requests.push(l)),
    limits: opts.limits,
    peerStatements: opts.peerStatements,
    staticFolders: opts.staticFolders,
    signatureNowMs: opts.signatureNowMs,
    heldRequests: opts.heldRequests,
    devices: opts.devices,
    tableReach: opts.tableReach ?? rigTableReach,
  });
  for (const h of opts.handlers ?? []) node.addRoute(h);
  await node.start();
  if (node.port === undefined) throw new Error(`server node did not start: ${log.texts('E').join('; ')}`);
  const url = `http://127.0.0.1:${node.port}`;
  // A node that takes over its predecessor's devices on the same address still knows the test till.
  const device = (opts.devices && pairedDeviceOf(url)) || (await pairWithNode(node));
  rememberPairing(url, device);
  requests.length = 0;
  return { node, url, log, requests, options, device };
}

/** The identity headers of this node's own terminals. */
export const ownHeaders = { MerchantId: 'M1', BranchId: 'D1' } as const;

export interface EnvelopeJson {
  code: string;
  message: string | null;
  data: unknown;
}

/** The reply body read as an envelope. */
export async function envelopeOf(res: Response): Promise<EnvelopeJson> {
  return (await res.json()) as EnvelopeJson;
}

/**
 * Unsigned asks of `path` from each of `addresses`, on `perAddress` kept-alive
 * sockets each, as fast as they are answered, until `stop` aborts: strangers
 * on the shop's network. `answered` is told of each answer.
 */
export async function askWithoutEnd(
  node: ServerNode,
  addresses: readonly string[],
  perAddress: number,
  path: string,
  stop: AbortSignal,
  answered: () => void = () => {},
): Promise<void> {
  const agents = addresses.map((a) => new Agent({ keepAlive: true, maxSockets: perAddress, localAddress: a }));
  const ask = (agent: Agent) =>
    new Promise<void>((resolve) => {
      const req = request({ host: '127.0.0.1', port: node.port, path, agent }, (res) => {
        res.resume();
        res.on('end', () => resolve());
        res.on('error', () => resolve());
      });
      req.on('error', () => resolve());
      req.end();
    });
  await Promise.all(
    agents.flatMap((agent) =>
      Array.from({ length: perAddress }, async () => {
        while (!stop.aborted) {
          await ask(agent);
          answered();
        }
      }),
    ),
  );
  for (const a of agents) a.destroy();
}
