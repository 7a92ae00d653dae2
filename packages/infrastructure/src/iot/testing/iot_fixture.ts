import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createTlsServer, type Server as TlsServer, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Aedes } from 'aedes';
import type { Log } from '../../common/log/log';

export interface TestPki {
  caPem: string;
  serverCertPem: string;
  serverKeyPem: string;
  clientCertPem: string;
  clientKeyPem: string;
}

/** A CA, a server certificate for 127.0.0.1 and a client certificate, made by openssl. */
export function makeTestPki(dir: string): TestPki {
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Test IoT CA',
  );
  writeFileSync(join(dir, 'server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
  writeFileSync(join(dir, 'client.ext'), 'extendedKeyUsage=clientAuth\n');
  for (const [name, cn] of [
    ['server', '127.0.0.1'],
    ['client', 'thing-1'],
  ]) {
    run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${cn}`);
    run(
      'x509',
      '-req',
      '-in',
      `${name}.csr`,
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      `${name}.pem`,
      '-days',
      '2',
      '-extfile',
      `${name}.ext`,
    );
  }
  const read = (f: string) => readFileSync(join(dir, f), 'utf8');
  return {
    caPem: read('ca.pem'),
    serverCertPem: read('server.pem'),
    serverKeyPem: read('server.key'),
    clientCertPem: read('client.pem'),
    clientKeyPem: read('client.key'),
  };
}

export interface CapturedLine {
  level: 'D' | 'I' | 'W' | 'E';
  text: string;
}

/** A log that keeps every line, error texts and stacks included. */
export function capturingLog(): Log & { lines: CapturedLine[]; all(): string } {
  const lines: CapturedLine[] = [];
  const add =
    (level: CapturedLine['level']) =>
    (m: string, e?: unknown, stack?: string): void => {
      const extra = e === undefined ? '' : ` ${e instanceof Error ? `${e.message}\n${e.stack}` : String(e)}`;
      lines.push({ level, text: m + extra + (stack ? `\n${stack}` : '') });
    };
  const tagged =
    (level: CapturedLine['level']) =>
    (tag: string, m: string, e?: unknown, stack?: string): void =>
      add(level)(`[${tag}] ${m}`, e, stack);
  return {
    lines,
    all: () => lines.map((l) => l.text).join('\n'),
    logD: add('D'),
    logDTagged: tagged('D'),
    logI: add('I'),
    logITagged: tagged('I'),
    logW: add('W'),
    logWTagged: tagged('W'),
    logE: add('E'),
    logETagged: tagged('E'),
    logJob: add('I'),
    logTag: add('I'),
  };
}

export interface StubRequest {
  method: string;
  path: string;
  query: string;
  body: Buffer;
}

export type StubReply = { status?: number; json?: unknown; text?: string } | undefined;

/**
 * The device cloud and its object store on one HTTPS server on 127.0.0.1:
 * every request is recorded; `reply` decides the answer per route.
 */
export class StubDeviceCloud {
  readonly requests: StubRequest[] = [];
  routes = new Map<string, (r: StubRequest) => StubReply | Promise<StubReply>>();
  private server: HttpsServer | undefined;

  constructor(private readonly pki: TestPki) {}

  get baseUrl(): string {
    return `https://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  json(method: string, path: string): Record<string, unknown>[] {
    return this.requests
      .filter((r) => r.method === method && r.path === path)
      .map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>);
  }

  async start(): Promise<void> {
    this.server = createHttpsServer({ cert: this.pki.serverCertPem, key: this.pki.serverKeyPem }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'https://127.0.0.1');
        const r: StubRequest = {
          method: req.method ?? '',
          path: url.pathname,
          query: url.search,
          body: Buffer.concat(chunks),
        };
        this.requests.push(r);
        const route = this.routes.get(`${r.method} ${r.path}`) ?? this.routes.get(`${r.method} *`);
        void Promise.resolve(route ? route(r) : { status: 404, json: { code: 404, message: 'not found' } }).then(
          (reply) => {
            if (!reply) {
              req.socket.destroy();
              return;
            }
            const body = reply.text ?? JSON.stringify(reply.json ?? {});
            res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
            res.end(body);
          },
        );
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** An MQTT broker on 127.0.0.1 over TLS that asks for and checks client certificates. */
export class TestBroker {
  broker: Aedes | undefined;
  private server: TlsServer | undefined;
  private readonly sockets = new Set<TLSSocket>();
  port = 0;

  constructor(private readonly pki: TestPki) {}

  async start(port = 0): Promise<void> {
    this.broker = await Aedes.createBroker();
    this.server = createTlsServer(
      {
        cert: this.pki.serverCertPem,
        key: this.pki.serverKeyPem,
        ca: this.pki.caPem,
        requestCert: true,
        rejectUnauthorized: true,
      },
      (socket: TLSSocket) => {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        this.broker!.handle(socket);
      },
    );
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** Resolves once a client has subscribed to `topic`. */
  subscribed(topic: string): Promise<void> {
    return new Promise((resolve) => {
      const on = (subs: { topic: string }[]) => {
        if (subs.some((s) => s.topic === topic)) {
          this.broker!.off('subscribe', on);
          resolve();
        }
      };
      this.broker!.on('subscribe', on);
    });
  }

  publish(topic: string, payload: string | Buffer): Promise<void> {
    return new Promise((resolve, reject) =>
      this.broker!.publish(
        {
          cmd: 'publish',
          topic,
          payload: typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload,
          qos: 1,
          retain: false,
          dup: false,
        },
        (e) => (e ? reject(e) : resolve()),
      ),
    );
  }

  async stop(): Promise<void> {
    const server = this.server;
    const broker = this.broker;
    this.server = undefined;
    this.broker = undefined;
    await new Promise<void>((resolve) => (broker ? broker.close(() => resolve()) : resolve()));
    // A broker going down drops its clients' connections.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}
