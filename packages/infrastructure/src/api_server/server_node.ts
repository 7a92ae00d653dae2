import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Clock } from '../common/clock';
import type { Log } from '../common/log/log';
import type { InfrastructureDeviceSettings } from '../config/infrastructure_device_settings';
import type { DataServiceManager } from '../dataservices/domain/data_service_manager';
import type { DateTime } from 'luxon';
import { Api, sendAnswer } from './api';
import { buildApiErrorResponse, buildForbiddenResponse, jsonEncode } from './api_answer';
import type { BaseApiHandler } from './base_api_handler';
import { crossOriginHeaders } from './cross_origin_headers';
import { DataServiceApiHandler, type TableReachOfKinds } from './data_service_api_handler';
import { headerOptionalRoutes, identityRefusal, isHeaderCheckExempt } from './peer_header_check';
import { ServerNodeInfo, formatUptime } from './server_node_info';
import { PubServiceApiHandler, TerminalSupportApiHandler } from './terminal_support_api_handler';
import { PeerStatementRunner, type PeerStatementSettings } from './peer_statement_runner';
import { mountStaticFolder, type StaticFolder } from './static_folder_route';
import { ConnectionAdmission, type ConnectionLimits } from './connection_admission';
import { PairedDevices } from './paired_devices';
import { PeerAuthentication, peerAuthenticationFields } from './peer_authentication';
import { rightsRefusal, rights, type RouteRights } from './route_rights';
import type { RouteContractBrief } from './route_contract';
import { DevicePairingApiHandler, pairingRoute } from './device_pairing_api_handler';
import { mountScreenPairingPage, pairingPageHtml, type ScreenPairingPage } from './screen_pairing_page';
import { apiPrefix, peerAddress } from './api_request';
import { tooManyTriesMessage } from './paired_devices';
import { bodyHash, nodeProof, nodeProofHeader } from './request_signature';
import { isDiskFull, nodeDiskFullMessage } from '../utils/error_message';
import { lazySchemaController } from './lazy_schema_compilers';

/** A method and pattern the node serves, with what a route declared whole says of itself. */
export interface ServedRoute {
  method: string;
  url: string;
  contract?: RouteContractBrief;
}

/** The node time in the status answer: day and month unpadded, as the devices that probe the node read it. */
const statusTimeForm = 'd/M/yyyy HH:mm';

export const defaultServerNodePort = 9005;
/** All IPv4 addresses of the device. */
export const defaultServerNodeHost = '0.0.0.0';
/** Connections the system may queue before the node takes them (the system may allow fewer). */
const listenBacklog = 4096;

/** Why a node could not listen, as the shop can act on it: a port another program holds, one this user may not take. */
export function listenFailure(e: unknown, host: string, port: number): string {
  const code = (e as { code?: unknown }).code;
  if (code === 'EADDRINUSE') return `port ${port} is in use by another program on this machine`;
  if (code === 'EACCES') return `port ${port} may not be used by this till's user`;
  if (code === 'EADDRNOTAVAIL') return `the address ${host} is not one of this machine's`;
  return e instanceof Error ? e.message : String(e);
}
/** Row lists of a clear-and-add can be large; anything above this is refused. */
const defaultBodyLimitBytes = 64 * 1024 * 1024;

/**
 * How long a peer may take and how many sockets it may hold, so slow,
 * trickling or numerous peers cannot starve the terminal of file handles nor
 * lock the other devices out.
 */
export interface ServerNodeLimits extends ConnectionLimits {
  /** The whole request, headers and body, must arrive within this (ms). */
  requestTimeoutMs: number;
  /** The headers must arrive within this (ms); at most the request time-out. */
  headersTimeoutMs: number;
  /** A socket with no traffic at all is closed after this (ms). */
  connectionTimeoutMs: number;
  /** An idle kept-alive socket is closed after this (ms). */
  keepAliveTimeoutMs: number;
  /** How often running requests are held against their time limits (ms). */
  checkIntervalMs: number;
  /** Requests one paired device may have in progress at once, from every address it sends from. */
  maxRequestsPerDevice: number;
  /** Requests of devices not paired yet (pairing, the node's card) in progress at once, all of them together. */
  maxUnpairedRequests: number;
}

export const defaultServerNodeLimits: ServerNodeLimits = Object.freeze({
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  connectionTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
  maxRequestsPerDevice: 64,
  maxUnpairedRequests: 8,
  maxConnections: 256,
  maxConnectionsPerAddress: 32,
  silentSocketTimeoutMs: 2_000,
  maxWaitingSockets: 512,
  maxWaitingSocketsPerAddress: 128,
  waitingSocketTimeoutMs: 10_000,
  // A stranger (pairing, the node's card, a screen's pairing page) asks small things and sends them at once.
  maxUnprovenConnections: 64,
  maxUnprovenConnectionsPerAddress: 8,
  unprovenHeadersTimeoutMs: 2_000,
  unprovenBodyTimeoutMs: 3_000,
  claimedBodyTimeoutMs: 10_000,
});

/** What the node reads of the infrastructure options, at each request. */
export interface ServerNodeOptions {
  merchantId?: string;
  branchId?: string;
  deptCode?: string;
  deptName?: string;
  readonly deviceSettings: Pick<InfrastructureDeviceSettings, 'machineID' | 'machinePort' | 'channelCodes'>;
  branchNow(): DateTime;
}

export interface ServerNodeInit {
  options: ServerNodeOptions;
  manager: DataServiceManager;
  log: Log;
  clock: Clock;
  /** The port to serve on; the device settings' port (9005 when unset) otherwise. 0 picks a free port. */
  port?: number;
  /** The address to bind; all IPv4 addresses by default. */
  host?: string;
  /** One line per request (time, duration, method, status, path); the console by default. */
  requestLog?: (line: string) => void;
  /** The runtime's version text; the Node.js version by default. */
  runtimeVersion?: string;
  bodyLimitBytes?: number;
  /** Time-outs and the connection cap; sound defaults for a shop's LAN. */
  limits?: Partial<ServerNodeLimits>;
  /** Time limit and parallelism of peers' raw statements. */
  peerStatements?: Partial<PeerStatementSettings>;
  /** Folders of built web pages served as plain files (the kitchen screen's page), public paths only. */
  staticFolders?: readonly StaticFolder[];
  /** The devices paired with this node (the runtime's sealed list, loaded by `start`); an empty list in memory when not given. */
  devices?: PairedDevices | Promise<PairedDevices>;
  /** The clock request timestamps are held against (epoch ms); the system clock by default. */
  signatureNowMs?: () => number;
  /**
   * What holds requests open until something happens (the kitchen screens'
   * held requests): told to answer them at once when the node stops, whose
   * close otherwise waits for every request under way.
   */
  heldRequests?: readonly HeldRequests[];
  /** What each kind of device may do to the tables through the table routes; the terminal's own declaration by default. */
  tableReach?: TableReachOfKinds;
}

/** Requests a node holds open on purpose; `release` answers every one of them now. */
export interface HeldRequests {
  release(): void;
}

const busyText = 'The server node is busy. Try again shortly.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The rights the matched route declares, read once as the request arrives. */
    nodeRouteRights: RouteRights | undefined;
    /** The request came with an origin: its answer carries the cross-origin headers. */
    nodeWithOrigin: boolean;
    /** A file of a screen's page: no rights to check, counted nowhere. */
    nodeFreeFile: boolean;
    /** What failed while serving it, for its log line. */
    nodeFailure: unknown;
  }
}

/**
 * The device a request in progress is counted against (null: the unpaired devices' share), kept on the
 * answer itself so one listener function serves every answer.
 */
const countedAgainst = Symbol('countedAgainst');
type CountedAnswer = FastifyReply['raw'] & { [countedAgainst]?: string | null };

/** The node's answer to a write its full disk could not take: 507, in the failure envelope. */
function diskFullAnswer() {
  return { ...buildApiErrorResponse(nodeDiskFullMessage), status: 507 };
}

/** Query routes end so ("…/query-list", "…/query-one", "…/query-pager", "…/count/query"). */
const queryRoute = /\/query(-[a-z]+)?$/;

/** Whether a request only reads: a GET or HEAD, or a POST to a query route of the data services. */
export function isReadRequest(method: string, routePattern: string | undefined): boolean {
  if (method === 'GET' || method === 'HEAD') return true;
  return method === 'POST' && routePattern !== undefined && queryRoute.test(routePattern);
}

/** The path of a request URL, without its query. */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** The first of repeated headers (Node gives their names in lower case). */
function firstOf(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The server node's HTTP server: "/Status/Version", "/info.json" and every
 * route handler's routes under "/api", behind the request log, the merchant
 * and branch check and the cross-origin step. Started at most once per run.
 */
export class ServerNode {
  private readonly extraHandlers: BaseApiHandler[] = [];
  private app: FastifyInstance | undefined;
  private started = false;
  private boundPort: number | undefined;
  private failure: string | undefined;
  private uptimeStartMs: number | undefined;
  private infoRequestCount = 0;
  private peerStatements: PeerStatementRunner | undefined;
  private admission: ConnectionAdmission | undefined;
  private readonly routes: ServedRoute[] = [];
  private pairedDevices: PairedDevices | undefined;

  constructor(private readonly init: ServerNodeInit) {
    if (init.devices === undefined)
      this.pairedDevices = PairedDevices.inMemory({ nodeMachineId: () => init.options.deviceSettings.machineID ?? '' });
    else if (init.devices instanceof PairedDevices) this.pairedDevices = init.devices;
  }

  /** The devices allowed to call the node: every route but pairing and "/info.json" asks for one. */
  get devices(): PairedDevices {
    if (!this.pairedDevices) throw new Error('The server node has not loaded its paired devices yet');
    return this.pairedDevices;
  }

  /** The bound port once serving; undefined before and after a failed start. */
  get port(): number | undefined {
    return this.boundPort;
  }

  /** Why the start failed, said for the shop; undefined before, while serving and after a start that worked. */
  get startFailure(): string | undefined {
    return this.failure;
  }

  /** The host and port it listens on once serving; undefined before, after a failed start and once stopped. */
  get listening(): { host: string; port: number } | undefined {
    if (this.boundPort === undefined || !this.app) return undefined;
    return { host: this.init.host ?? defaultServerNodeHost, port: this.boundPort };
  }

  /** Adds a route handler after the built-in ones, in call order. Only before `start`. */
  addRoute(handler: BaseApiHandler): void {
    if (this.started) throw new Error('Server node routes must be added before it starts');
    this.extraHandlers.push(handler);
  }

  /**
   * Builds the routes and serves them. Runs once per instance: later calls do
   * nothing, also after a failed start, whose text goes to the error log.
   */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { log } = this.init;
    const host = this.init.host ?? defaultServerNodeHost;
    const port = this.init.port ?? this.init.options.deviceSettings.machinePort ?? defaultServerNodePort;
    try {
      this.pairedDevices ??= await this.init.devices;
      const app = this.build();
      this.app = app;
      // Connections not yet taken are queued by the system: a short queue, filled by a flood of
      // strangers' connects, drops a till's new connection, which it sends again only a second later.
      await app.listen({ host, port, backlog: listenBacklog });
      const addr = app.server.address();
      this.boundPort = typeof addr === 'object' && addr ? addr.port : port;
      this.uptimeStartMs = this.init.clock.nowMs();
      log.logD(`Serving at http://${host}:${this.boundPort}`);
    } catch (e) {
      this.failure = listenFailure(e, host, port);
      log.logE(`Server node start failed: ${e instanceof Error ? e.message : String(e)}`, e);
      const app = this.app;
      this.app = undefined;
      this.admission?.close();
      await app?.close().catch(() => {});
      await this.closePeerStatements();
    }
  }

  /** Stops serving (tests and an orderly shutdown); the node is not started again. */
  async stop(): Promise<void> {
    const app = this.app;
    this.app = undefined;
    this.boundPort = undefined;
    this.admission?.close();
    // The close of the server waits for requests under way; a peer statement's request would hold it up
    // to the statement's time limit. Its process is stopped at once instead, so its request is answered
    // as the node stopping and the close can end.
    const [closed, statements] = await Promise.allSettled([app?.close(), this.closePeerStatements()]);
    if (closed.status === 'rejected') throw closed.reason;
    if (statements.status === 'rejected') throw statements.reason;
  }

  /** Peer statements running and waiting now (for tests and diagnostics). */
  get peerStatementLoad(): { running: number; waiting: number } {
    return this.peerStatements?.load ?? { running: 0, waiting: 0 };
  }

  /** Every method and path pattern the node serves, in the order they were added (for tests and diagnostics). */
  get routeTable(): readonly ServedRoute[] {
    return this.routes;
  }

  /** Sockets served and waiting for a place now, and those served not proven a paired device's (for tests and diagnostics). */
  get connections(): { served: number; waiting: number; unproven: number } {
    return this.admission?.counts ?? { served: 0, waiting: 0, unproven: 0 };
  }

  private async closePeerStatements(): Promise<void> {
    const runner = this.peerStatements;
    this.peerStatements = undefined;
    await runner?.close();
  }

  /**
   * The "/info.json" record at this moment; counts the request. A device that
   * has not proven it is paired gets what finding the node and pairing need
   * (its machine, merchant, branch and sales channels): the version, uptime
   * and request count are left empty, as they only help a stranger.
   */
  infoForRequest(paired = true): ServerNodeInfo {
    this.infoRequestCount += 1;
    const o = this.init.options;
    const d = o.deviceSettings;
    const version = (this.init.runtimeVersion ?? process.version).split(' ')[0];
    const elapsed = this.uptimeStartMs === undefined ? 0 : this.init.clock.nowMs() - this.uptimeStartMs;
    return new ServerNodeInfo(
      paired ? version : '',
      paired ? formatUptime(elapsed) : '',
      paired ? this.infoRequestCount : 0,
      d.machineID ?? '',
      o.merchantId ?? '',
      o.deptCode ?? '',
      (d.channelCodes ?? []).join(','),
    );
  }

  /**
   * The node's fastify instance, its steps in the order they run on a request: the raw bodies, who may
   * arrive, how many requests each device may have in progress, the answer's headers, the request log,
   * the failures' answers, then the routes.
   */
  private build(): FastifyInstance {
    const limits = { ...defaultServerNodeLimits, ...this.init.limits };
    const app = this.createApp(limits);
    const admission = new ConnectionAdmission(app.server, limits);
    this.admission = admission;
    const peerStatements = new PeerStatementRunner(this.init.peerStatements);
    this.peerStatements = peerStatements;

    const auth = new PeerAuthentication(this.devices, this.init.signatureNowMs);
    // Each request's state lives in fields of its own, set up with the request: no side table per step.
    for (const field of peerAuthenticationFields) app.decorateRequest(field, null);
    app.decorateRequest('nodeRouteRights', undefined);
    app.decorateRequest('nodeWithOrigin', false);
    app.decorateRequest('nodeFreeFile', false);
    app.decorateRequest('nodeFailure', undefined);
    keepBodiesAsSent(app, auth);
    const access = publicAccessOf(this.init.staticFolders ?? []);

    const stopping = { now: false };

    this.checkArrivals(app, auth, access, admission);
    capRequestsInProgress(app, auth, this.devices, limits, admission);
    checkRights(app);
    addAnswerHeaders(app, admission, stopping);
    this.logRequests(app);
    answerFailures(app);
    releaseOnStop(app, stopping, this.init.heldRequests ?? []);
    this.noteRoutes(app);
    // Answers under 1 KiB go out as they are: packing them costs more than it saves.
    app.register(compress, { global: true, encodings: ['gzip'], threshold: 1024 });
    this.registerRoutes(app, auth, access.pairingPages, peerStatements);
    return app;
  }

  private createApp(limits: ServerNodeLimits): FastifyInstance {
    return Fastify({
      logger: false,
      exposeHeadRoutes: false,
      schemaController: lazySchemaController,
      bodyLimit: this.init.bodyLimitBytes ?? defaultBodyLimitBytes,
      requestTimeout: limits.requestTimeoutMs,
      connectionTimeout: limits.connectionTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      http: {
        headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
        connectionsCheckingInterval: limits.checkIntervalMs,
      },
    });
  }

  /**
   * Who may arrive: the preflight, the open routes (the node's card, pairing), the screens' files and
   * pages, and every other route only for a paired device with the node's merchant and branch. What
   * that device may call is `checkRights`'s to say, once its signature has been checked.
   */
  private checkArrivals(
    app: FastifyInstance,
    auth: PeerAuthentication,
    access: PublicAccess,
    admission: ConnectionAdmission,
  ): void {
    const { options } = this.init;
    const { pairingPatterns, sessionPageOf } = access;
    const devices = this.devices;
    // The hooks run on every request, the GETs of a busy LAN above all: they
    // finish in the same step (no promise each) and do only what applies.
    app.addHook('onRequest', (req, reply, done) => {
      const origin = req.headers.origin !== undefined;
      // The preflight carries no identity: it is answered with the cross-origin headers alone.
      if (req.method === 'OPTIONS' && origin) {
        req.nodeWithOrigin = true;
        reply.code(200).headers(crossOriginHeaders).send();
        return;
      }
      // Fastify builds the route's options anew at each read: read once, kept for the rights step.
      const route = req.routeOptions;
      const pattern = route.url;
      const declared = route.config?.rights;
      req.nodeRouteRights = declared;
      const path = pathOf(req.url);
      if (declared?.open) {
        // An address that kept sending wrong codes is turned away before its body is read (a screen's
        // pairing page says so on its form).
        const address = peerAddress(req.socket.remoteAddress);
        if (pattern !== undefined && pairingPatterns.has(pattern) && devices.isTurnedAway(address)) {
          sendAnswer(reply, { ...buildApiErrorResponse(tooManyTriesMessage), status: 429 });
          return;
        }
      } else {
        const screen = sessionPageOf(path);
        if (screen === null) {
          // A file of a screen's page: no data in it, and not counted against the unpaired devices' share.
          req.nodeFreeFile = true;
        } else if (screen !== undefined) {
          const q = req.url.indexOf('?');
          const query = q < 0 ? '' : req.url.slice(q);
          if (auth.arrive(req, screen.kind) !== undefined) {
            // A screen without a session of its kind is shown how to pair, whatever it asked for.
            reply
              .code(200)
              .headers({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
              .send(pairingPageHtml(screen, query));
            return;
          }
          // A screen opened for another number or station than it was paired for goes to its own.
          const own = req.pairedDevice ? pageOfScope(screen, req.pairedDevice.scope, query) : undefined;
          if (own !== undefined) {
            reply
              .code(303)
              .headers({ location: `${path}${own}`, 'cache-control': 'no-store' })
              .send();
            return;
          }
        } else if (!auth.onArrival(req, reply)) return;
        // A screen's session is checked whole as it arrives; a till's signature once its body is in.
        if (req.pairedDevice) admission.prove(req.raw.socket);
        else if (req.pendingSignature) admission.claim(req.raw.socket);
      }
      if (!isHeaderCheckExempt(path, pattern)) {
        const optional = pattern !== undefined && headerOptionalRoutes.has(pattern);
        const h = req.headers;
        const message = identityRefusal(firstOf(h.merchantid), firstOf(h.branchid), options, optional);
        if (message !== undefined) {
          sendAnswer(reply, buildApiErrorResponse(message));
          return;
        }
      }
      if (origin) req.nodeWithOrigin = true;
      done();
    });
  }

  /** One line per answered request; a failure's stack follows the line. */
  private logRequests(app: FastifyInstance): void {
    const requestLog = this.init.requestLog ?? ((line: string) => console.log(line));
    app.addHook('onResponse', (req, reply, done) => {
      const when = new Date(this.init.clock.nowMs()).toISOString();
      const failure = req.nodeFailure;
      const tail = failure === undefined ? '' : ` ${failure instanceof Error ? failure.stack : String(failure)}`;
      // The path alone: a query can carry an access code, which must never reach a log.
      requestLog(
        `${when} ${reply.elapsedTime.toFixed(1)}ms ${req.method} [${reply.statusCode}] ${pathOf(req.url)}${tail}`,
      );
      done();
    });
  }

  /** Keeps the route table and lets a request without a body skip the step that would unpack one. */
  private noteRoutes(app: FastifyInstance): void {
    app.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      const contract = route.config?.contract;
      for (const method of methods) this.routes.push({ method, url: route.url, ...(contract ? { contract } : {}) });
      if (methods.every((m) => m === 'GET' || m === 'HEAD')) (route as { decompress?: false }).decompress ??= false;
    });
  }

  /** The node's own routes, the screens' files and pairing pages, then every route handler's under "/api". */
  private registerRoutes(
    app: FastifyInstance,
    auth: PeerAuthentication,
    pairingPages: readonly ScreenPairingPage[],
    peerStatements: PeerStatementRunner,
  ): void {
    const { options, log, manager } = this.init;
    app.register(async (scope) => {
      scope.get('/Status/Version', { config: { rights: rights.till } }, async (_req, reply) =>
        reply
          .code(200)
          .type('text/plain; charset=utf-8')
          // Devices on the LAN read this status text; it keeps the form they expect ("7/3/2025 09:05"),
          // not the form dates are shown in.
          .send(`App server time:${options.branchNow().toFormat(statusTimeForm)}`),
      );
      scope.get('/info.json', { config: { rights: rights.open } }, async (req, reply) => {
        const proven = auth.provenBy(req);
        const info = this.infoForRequest(proven !== undefined);
        // A till that signed the request learns that this node holds its pairing, not only its name.
        if (proven !== undefined && proven !== 'session') {
          reply.header(nodeProofHeader, nodeProof(proven.key, proven.nonce, info.machineID, proven.deviceId));
        }
        return reply
          .code(200)
          .headers({ 'content-type': 'application/json', 'Cache-Control': 'no-store' })
          .send(jsonEncode(info.toJson()));
      });
      for (const folder of this.init.staticFolders ?? []) mountStaticFolder(scope, folder);
      for (const page of pairingPages) mountScreenPairingPage(scope, page, this.devices);
      const handlers: BaseApiHandler[] = [
        new DevicePairingApiHandler(this.devices, () => options.deviceSettings.machineID ?? ''),
        new DataServiceApiHandler(manager, peerStatements, this.init.tableReach),
        new TerminalSupportApiHandler(options),
        new PubServiceApiHandler(),
        ...this.extraHandlers,
      ];
      new Api(handlers).mount(scope, log);
    });
  }
}

/**
 * Bodies stay text; a route that reads one decodes it and checks it against its body schema (`withBody`).
 * The signature covers the bytes as sent, so they are hashed before they become text.
 */
function keepBodiesAsSent(app: FastifyInstance, auth: PeerAuthentication): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (req, body, done) => {
    const bytes = body as Buffer;
    auth.noteBodyHash(req, bodyHash(bytes));
    done(null, bytes.toString('utf8'));
  });
}

interface PublicAccess {
  /** The route where tills pair (an open route that counts wrong codes), answered 429 unread when turned away. */
  pairingPatterns: ReadonlySet<string>;
  pairingPages: readonly ScreenPairingPage[];
  /** The pairing page a screen's page answers without a session; null for a file any device may load; undefined off the screens' folders. */
  sessionPageOf(path: string): ScreenPairingPage | undefined | null;
}

/**
 * What a device that is not paired yet may reach: the node's card, the pairing route and pages, and the
 * files of the screens' pages (their pages themselves ask for a session).
 */
function publicAccessOf(staticFolders: readonly StaticFolder[]): PublicAccess {
  const pairingPages: ScreenPairingPage[] = staticFolders.flatMap((f) =>
    f.pairing ? [{ path: `${f.prefix}pair`, next: `${f.prefix}${f.index}`, ...f.pairing }] : [],
  );
  const pairingPatterns = new Set<string>([`${apiPrefix}${pairingRoute}`]);
  const screenFolders = staticFolders.map((f) => ({
    folder: f,
    page: pairingPages.find((p) => p.path === `${f.prefix}pair`),
  }));
  const sessionPageOf = (path: string): ScreenPairingPage | undefined | null => {
    for (const { folder, page } of screenFolders) {
      const bare = folder.prefix.replace(/\/$/, '');
      if (path !== bare && !path.startsWith(folder.prefix)) continue;
      const rest = path.slice(folder.prefix.length);
      const isPage = rest === '' || rest.endsWith('/') || rest.toLowerCase().endsWith('.html') || path === bare;
      return isPage && page ? page : null;
    }
    return undefined;
  };
  return { pairingPatterns, pairingPages, sessionPageOf };
}

/**
 * The query a screen's page takes to show what it was paired for, when the
 * page was opened for something else (another screen number or station);
 * undefined when it shows its own.
 */
function pageOfScope(
  page: ScreenPairingPage,
  paired: Readonly<Record<string, string>>,
  query: string,
): string | undefined {
  if (!page.scopeOf) return undefined;
  const params = new URLSearchParams(query.slice(1));
  const asked = page.scopeOf(params);
  const keys = Object.keys(paired);
  if (keys.every((k) => asked[k] === paired[k])) return undefined;
  for (const k of keys) {
    if (paired[k] === '') params.delete(k);
    else params.set(k, paired[k]!);
  }
  const s = params.toString();
  return s ? `?${s}` : '';
}

/**
 * What the proven device may call: the rights the matched route declares for
 * its kind, checked in this one step for every route once its signature or
 * session has been checked. A route that declares none admits no device; a
 * path no route serves is answered as not found.
 */
function checkRights(app: FastifyInstance): void {
  app.addHook('preValidation', (req, reply, done) => {
    if (req.nodeFreeFile || req.is404) return done();
    const refusal = rightsRefusal(req.nodeRouteRights, req.pairedDevice);
    if (refusal === undefined) return done();
    sendAnswer(reply, buildForbiddenResponse(refusal));
  });
}

/**
 * Requests in progress, per paired device and for every unpaired device together: a device beyond its
 * share is asked to come back, as a full node asks, so the others keep being served.
 */
function capRequestsInProgress(
  app: FastifyInstance,
  auth: PeerAuthentication,
  devices: PairedDevices,
  limits: ServerNodeLimits,
  admission: ConnectionAdmission,
): void {
  const inProgress = new Map<string, number>();
  let unpaired = 0;
  const busy = (reply: FastifyReply) =>
    reply.code(503).header('retry-after', '1').type('text/plain; charset=utf-8').send(busyText);
  // The answer's end or its socket's close, whichever comes: a request the device gave up is freed too.
  function release(this: CountedAnswer): void {
    const key = this[countedAgainst];
    if (key === undefined) return;
    this[countedAgainst] = undefined;
    if (key === null) unpaired -= 1;
    else {
      const n = (inProgress.get(key) ?? 1) - 1;
      if (n <= 0) inProgress.delete(key);
      else inProgress.set(key, n);
    }
  }
  // A signed request whose nonce did not reach the disk (a full disk): a read is served, its nonce kept in
  // memory, as a failed write of the node's own never fails a read; anything else is refused in words,
  // since a replay of it after a restart would not be known.
  const kept = (req: FastifyRequest, reply: FastifyReply, done: (e?: Error) => void) => (failed?: Error) => {
    if (!failed) return done();
    req.nodeFailure = failed;
    if (isReadRequest(req.method, req.routeOptions.url)) return done();
    if (isDiskFull(failed)) return void sendAnswer(reply, diskFullAnswer());
    done(failed);
  };
  app.addHook('preValidation', (req, reply, done) => {
    const checked = auth.verifyBody(req, reply);
    if (checked === 'refused') return;
    // Its signature or its session checked: the socket is a paired device's from now on, with a place of theirs.
    if (req.pairedDevice) admission.prove(req.raw.socket);
    if (!req.nodeFreeFile) {
      const device = req.pairedDevice?.deviceId;
      const answer = reply.raw as CountedAnswer;
      if (device === undefined) {
        if (unpaired >= limits.maxUnpairedRequests) return void busy(reply);
        unpaired += 1;
        answer[countedAgainst] = null;
      } else {
        const n = inProgress.get(device) ?? 0;
        if (n >= limits.maxRequestsPerDevice) return void busy(reply);
        inProgress.set(device, n + 1);
        answer[countedAgainst] = device;
      }
      answer.on('close', release);
    }
    // A signed request is served once its nonce is on disk, so a replay after a kill is known.
    if (checked === 'signed') devices.whenNoncesKept(kept(req, reply, done));
    else done();
  });
}

/**
 * The socket's close when others wait for a place or the node stops, and the cross-origin headers of a
 * request with an origin.
 */
function addAnswerHeaders(
  app: FastifyInstance,
  admission: ConnectionAdmission,
  stopping: { readonly now: boolean },
): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    // Sockets of this address, or of every address, wait for a place: this one makes room once answered.
    // A stopping node closes idle sockets once, as its stop begins: one answered later would stay open.
    if ((stopping.now || admission.shouldCloseAfterAnswer(req.raw.socket)) && !reply.hasHeader('connection')) {
      reply.header('connection', 'close');
    }
    if (req.nodeWithOrigin) {
      for (const [k, v] of Object.entries(crossOriginHeaders)) if (!reply.hasHeader(k)) reply.header(k, v);
    }
    done(null, payload);
  });
}

/**
 * Once the node has stopped taking new requests (its routes answer 503 by
 * then), held requests are answered at once, so its close does not wait out
 * their holds, and every answer still to come closes its socket.
 */
function releaseOnStop(app: FastifyInstance, stopping: { now: boolean }, held: readonly HeldRequests[]): void {
  app.addHook('preClose', (done) => {
    stopping.now = true;
    for (const h of held) h.release();
    done();
  });
}

/**
 * A client's fault answers its status and message; a full disk the one text every till shows; anything
 * else a bare 500, its stack kept for the log.
 */
function answerFailures(app: FastifyInstance): void {
  app.setErrorHandler((err, req, reply) => {
    req.nodeFailure = err;
    if (isDiskFull(err)) return sendAnswer(reply, diskFullAnswer());
    const status = (err as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(err instanceof Error ? err.message : 'Bad Request');
    }
    return reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Route not found'));
}
