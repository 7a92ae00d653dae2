import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { BRIDGE_PATH, type BridgeServer } from '@ostrel/bridge/server';
import { networkInterfaces } from 'node:os';
import { lazySchemaController } from '@ostrel/infrastructure/api_server/lazy_schema_compilers';
import { UI_TOKEN_COOKIE, decideAccess, isLoopbackAddress, isOwnHost, ownHostNames, sameOrigin } from './ui_access';

export interface UiServerOptions {
  /**
   * The screen bridge, or its promise while the start still makes the apps:
   * the screens are served meanwhile, and a window's bridge connection is
   * answered once the bridge is there (refused if it never comes).
   */
  bridge: BridgeServer | Promise<BridgeServer>;
  /** Folder of the built screens (index.html is the till, display.html the customer display). */
  staticRoot: string;
  /** Address to listen on; loopback unless set otherwise. */
  host?: string;
  port?: number;
  /** The terminal's UI token; required for windows on other addresses. */
  uiToken?: string | null;
  /** Further names the address is reached by (a name the shop gave the device). */
  hostNames?: string[];
  log?: (line: string) => void;
  /** Further routes of the runtime, behind the same access rules (the display's picture cache). */
  routes?: (app: FastifyInstance) => void;
}

export interface RunningUiServer {
  readonly host: string;
  readonly port: number;
  /** http://host:port (no trailing slash). */
  readonly url: string;
  close(): Promise<void>;
}

const MAX_FRAME_BYTES = 1 << 20;

function firstString(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && typeof v[0] === 'string') return v[0];
  return undefined;
}

/** The UI routes and their access rules, not yet listening. */
export async function createUiApp(opts: UiServerOptions): Promise<FastifyInstance> {
  const uiToken = opts.uiToken ?? null;
  const log = opts.log ?? ((l: string) => console.log(l));
  // No request logging: URLs can carry the UI token. A close ends every connection, not only the idle
  // ones: a browser keeps a spare connection open that never sends a request, which Node counts as
  // busy, and the kiosk's held the terminal's stop for a minute or more.
  const app = Fastify({ logger: false, schemaController: lazySchemaController, forceCloseConnections: true });
  const names = ownHostNames(opts.host ?? '127.0.0.1', opts.hostNames, interfaceAddresses());
  const boundPort = () => {
    const addr = app.server.address();
    return typeof addr === 'object' && addr ? addr.port : undefined;
  };

  // After the socket plugin, whose hooks mark an upgrade so that a refused one
  // has its socket closed instead of left open.
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  app.addHook('onRequest', async (req, reply) => {
    if (!isOwnHost(firstString(req.headers.host), names, boundPort())) {
      log(`UI request for host ${String(req.headers.host)} refused`);
      return reply.code(421).header('connection', 'close').send({ message: 'unknown host' });
    }
    const decision = decideAccess(
      {
        remoteAddress: req.socket.remoteAddress,
        headerToken: firstString(req.headers['x-ui-token']),
        queryToken: firstString((req.query as Record<string, unknown> | undefined)?.token),
        cookieHeader: firstString(req.headers.cookie),
      },
      uiToken,
    );
    if (decision === 'deny') {
      log(`UI request from ${req.socket.remoteAddress ?? '?'} refused: no valid UI token`);
      return reply.code(401).send({ message: 'UI token required' });
    }
    if (decision === 'allow_set_cookie') {
      reply.header(
        'set-cookie',
        `${UI_TOKEN_COOKIE}=${encodeURIComponent(uiToken!)}; Path=/; HttpOnly; SameSite=Strict`,
      );
    }
  });

  await app.register(fastifyStatic, {
    root: opts.staticRoot,
    index: ['index.html'],
    setHeaders: (reply, path) => {
      // A built script or style is named by its content: the window keeps it, and what it compiled,
      // across the runtime's restarts without asking again. The pages and pictures are asked again.
      if (contentNamedAsset.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
  opts.routes?.(app);
  const checkOrigin = async (req: FastifyRequest, reply: FastifyReply) => {
    // A page of another site must not drive the till through the visitor's browser.
    if (!sameOrigin(firstString(req.headers.origin), firstString(req.headers.host))) {
      log(`bridge connection from origin ${String(req.headers.origin)} refused`);
      return reply.code(403).send({ message: 'origin not allowed' });
    }
  };
  const bridgeOf = Promise.resolve(opts.bridge);
  bridgeOf.catch(() => {});
  let bridge: BridgeServer | undefined;
  const bridgeThere = async (_req: FastifyRequest, reply: FastifyReply) => {
    // The upgrade waits here, so nothing the window sends can come before the bridge takes it.
    try {
      bridge ??= await bridgeOf;
    } catch {
      return reply.code(503).send({ message: 'the terminal did not start' });
    }
  };
  app.get(BRIDGE_PATH, { websocket: true, preValidation: [checkOrigin, bridgeThere] }, (socket, req) => {
    const appName = firstString((req.query as Record<string, unknown>).app) ?? '';
    bridge!.accept(appName, socket);
  });
  return app;
}

/** A script or style the screens' build named by its content ("till-CZhN0KxO.js"). */
const contentNamedAsset = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((i) => i.address);
}

/** The runtime's UI address: the built screens and the bridge's WebSocket. */
export async function startUiServer(opts: UiServerOptions): Promise<RunningUiServer> {
  const host = opts.host ?? '127.0.0.1';
  if (!isLoopbackAddress(host) && host !== 'localhost' && !opts.uiToken) {
    throw new Error(`the UI address ${host} is not loopback and no UI token is set`);
  }
  const app = await createUiApp(opts);
  await app.listen({ host, port: opts.port ?? 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 0);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    host,
    port,
    url: `http://${shownHost}:${port}`,
    close() {
      closing ??= app.close().then(() => undefined);
      return closing;
    },
  };
}
