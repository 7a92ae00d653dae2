/*
 * Sends mail through a real SMTP server on the loopback address and checks what that server
 * received. A certificate made once for the run serves both sides: the relay presents it and the
 * client trusts it unless a test says otherwise. Each relay records login attempts and messages
 * separately, so a test can tell a refusal before login from one after it. Relays are closed after
 * each test.
 */
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { attachmentContentType } from './mail_content_type';
import { MailService } from './mail_service';

const user = 'support@relay.test';
const password = '0123456789abcdef0123456789abcdef-01234567-89abcdef';

let certDir: TempDir;
let key: Buffer;
let cert: Buffer;

beforeAll(async () => {
  certDir = await createTempDir();
  const k = join(certDir.path, 'key.pem');
  const c = join(certDir.path, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      k,
      '-out',
      c,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  key = readFileSync(k);
  cert = readFileSync(c);
});

afterAll(async () => {
  await certDir.remove();
});

interface Relay {
  port: number;
  auths: string[];
  messages: { raw: string; secure: boolean; from?: string; to: string[] }[];
  close(): Promise<void>;
}

const relays: Relay[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the relays, so none is closed again after a
  // later test.
  for (const r of relays.splice(0)) await r.close();
});

/**
 * Starts a relay that begins in plain text and offers STARTTLS. `extra` is spread last, so a test
 * can replace any option, handlers included.
 */
async function startRelay(extra: Partial<SMTPServerOptions> = {}): Promise<Relay> {
  const auths: string[] = [];
  const messages: Relay['messages'] = [];
  const server = new SMTPServer({
    key,
    cert,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, cb) {
      // Recorded before the credentials are checked, so an empty `auths` proves that no login was
      // attempted, not merely that none succeeded.
      auths.push(`${auth.method}:${auth.username}`);
      if (auth.username === user && auth.password === password) cb(null, { user: auth.username });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Stored only at the end of the stream, when the message is complete; `cb()` then tells
        // the client it was accepted. `secure` shows whether the session had been upgraded to TLS
        // by then.
        messages.push({
          raw: Buffer.concat(chunks).toString('utf8'),
          secure: session.secure,
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : undefined,
          to: session.envelope.rcptTo.map((r) => r.address),
        });
        cb();
      });
    },
    ...extra,
  });
  // Port 0 lets the system pick a free port, which can only be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as { port: number }).port;
  const relay = { port, auths, messages, close: () => new Promise<void>((r) => server.close(() => r())) };
  relays.push(relay);
  return relay;
}

/**
 * Trusts the test certificate and uses the accepted password by default; `trust: false` or another
 * `pass` produces the failing cases.
 */
function service(port: number, opts: { trust?: boolean; pass?: string } = {}): MailService {
  return new MailService({
    account: () => ({ host: '127.0.0.1', port, user, password: opts.pass ?? password }),
    successMessage: () => 'Email sent successfully',
    tls: opts.trust === false ? undefined : { ca: cert },
    timeoutMs: 5000,
  });
}

describe('attachmentContentType', () => {
  it.each([
    ['Report.ZIP', 'application/zip'],
    ['manual.pdf', 'application/pdf'],
    ['shot.png', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['notes.txt', 'text/plain'],
    ['2026-01-01.log', 'text/plain'],
    ['data.db', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(attachmentContentType(name)).toBe(type);
  });
});

describe('MailService.sendEmail', () => {
  it('sends one mail with one attachment over STARTTLS', async () => {
    const relay = await startRelay();
    // Includes 0xff and 0x00, which would not survive being sent as text, so the base64 check
    // proves the bytes arrive unchanged. Seven bytes encode to 12 characters, short enough not to
    // be wrapped.
    const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00, 0x10]);
    const r = await service(relay.port).sendEmail(
      'desk@branch.test',
      bytes,
      'Report.ZIP',
      undefined,
      'DB from vaelpos',
    );
    expect(r).toEqual({ success: true, message: 'Email sent successfully' });
    expect(relay.messages.length).toBe(1);
    const m = relay.messages[0]!;
    expect(m.secure).toBe(true);
    expect(m.from).toBe(user);
    expect(m.to).toEqual(['desk@branch.test']);
    expect(m.raw).toMatch(/^From: Vael Cloud <support@relay\.test>$/m);
    expect(m.raw).toMatch(/^Subject: DB from vaelpos$/m);
    expect(m.raw).toMatch(/Content-Type: application\/zip; name=Report\.ZIP/);
    expect(m.raw).toMatch(/Content-Disposition: attachment; filename=Report\.ZIP/);
    expect(m.raw).toContain(bytes.toString('base64'));
    // The attachment must be the only content: no text or HTML body part is added.
    expect(m.raw).not.toMatch(/Content-Type: text\/(plain|html)/);
    expect(relay.auths.length).toBe(1);
  });

  it('uses the given sender name as display name', async () => {
    const relay = await startRelay();
    await service(relay.port).sendEmail(
      'desk@branch.test',
      Buffer.from('x'),
      'a.log',
      'Harbour Street',
      'logs from vaelpos',
    );
    expect(relay.messages[0]!.raw).toMatch(/^From: Harbour Street <support@relay\.test>$/m);
  });

  // The first relay would accept a login over plain text, so only the client's own refusal keeps
  // `auths` empty. In the second case STARTTLS is offered, but the certificate cannot be verified
  // and the handshake fails before any login.
  it.each([
    {
      name: 'a relay without STARTTLS',
      relay: { hideSTARTTLS: true, disabledCommands: ['STARTTLS'], allowInsecureAuth: true },
      trust: true,
    },
    { name: 'a relay whose certificate is not trusted', relay: {}, trust: false },
  ])('refuses $name before any credentials are sent', async ({ relay: extra, trust }) => {
    const relay = await startRelay(extra);
    const r = await service(relay.port, { trust }).sendEmail(
      'desk@branch.test',
      Buffer.from('x'),
      'a.zip',
      undefined,
      's',
    );
    expect(r.success).toBe(false);
    expect(r.message.startsWith('Message not sent.')).toBe(true);
    expect(relay.auths).toEqual([]);
    expect(relay.messages).toEqual([]);
  });

  // Here TLS succeeds and the relay itself rejects the login. The reason follows the fixed prefix
  // without a space, and the password that was tried must not appear in it.
  it('reports a refused login without the password', async () => {
    const relay = await startRelay();
    const r = await service(relay.port, { pass: 'wrong-secret' }).sendEmail(
      'd@b.test',
      Buffer.from('x'),
      'a.zip',
      undefined,
      's',
    );
    expect(r.success).toBe(false);
    expect(r.message).toMatch(/^Message not sent\.Invalid login/);
    expect(r.message).not.toContain('wrong-secret');
    expect(relay.messages).toEqual([]);
  });

  // No relay is started: the missing account must give an ordinary failure result rather than a
  // rejected promise.
  it('answers a failure while no account is configured', async () => {
    const s = new MailService({ account: () => undefined, successMessage: () => 'ok' });
    const r = await s.sendEmail('d@b.test', Buffer.from('x'), 'a.zip', undefined, 's');
    expect(r).toEqual({ success: false, message: 'Message not sent.mail account is not configured' });
  });
});
