import type { FastifyInstance, FastifyReply } from 'fastify';
import { pairingCodeDigits, type PairedDevices } from './paired_devices';
import { sessionCookie } from './peer_authentication';
import { rights } from './route_rights';
import { openRouteBodyLimitBytes } from './api';
import type { ScreenPairing } from './static_folder_route';

/** Where a browser screen of the node pairs: the link `npm start` prints and the page a screen without a session gets. */
export interface ScreenPairingPage extends ScreenPairing {
  /** e.g. "/pub/kds/pair" */
  path: string;
  /** Where a paired screen goes, e.g. "/pub/kds/kds.html" (its query is kept). */
  next: string;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The small page a screen without a session gets: one field for the code the node's settings show. */
export function pairingPageHtml(page: ScreenPairingPage, query: string, problem?: string): string {
  const action = `${page.path}${query}`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Pair this screen</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<style>body{font-family:sans-serif;max-width:28em;margin:4em auto;padding:0 1em}input,button{font-size:1.4em;padding:.3em}</style>
</head><body>
<h1>Pair this screen</h1>
<p>On the server node till, open Settings, then "Pair a device", choose this kind of screen, and type the code it shows.</p>
${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="${escapeHtml(action)}">
<label>Pairing code <input name="code" inputmode="numeric" autocomplete="off" maxlength="${pairingCodeDigits + 8}" autofocus></label>
<button type="submit">Pair</button>
</form>
</body></html>`;
}

function queryWithout(url: string, drop: string): string {
  const q = url.indexOf('?');
  if (q < 0) return '';
  const params = new URLSearchParams(url.slice(q + 1));
  params.delete(drop);
  const s = params.toString();
  return s ? `?${s}` : '';
}

/**
 * GET and POST of the pairing page: with a code (in the link's query or the
 * form) the screen is paired and gets its session cookie, then goes on to its
 * page; without one, or with a wrong one, it gets the form.
 */
export function mountScreenPairingPage(app: FastifyInstance, page: ScreenPairingPage, devices: PairedDevices): void {
  const answer = async (reply: FastifyReply, url: string, code: string | undefined, address: string) => {
    const rest = queryWithout(url, 'code');
    const form = (problem?: string, status = 200) =>
      reply
        // The form is the answer either way; a wrong code is said on it.
        .code(status)
        .headers({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .send(pairingPageHtml(page, rest, problem));
    if (!code) return form();
    // What the link was opened for is what the screen is paired as.
    const scope = page.scopeOf?.(new URLSearchParams(rest.slice(1))) ?? {};
    const outcome = await devices.pair(
      code,
      page.kind,
      { name: page.name, scope, machineID: page.machineOf?.(scope) ?? '' },
      address,
    );
    if (outcome.kind === 'throttled') return form(outcome.message, 429);
    if (outcome.kind === 'refused') return form(outcome.message);
    if (outcome.kind !== 'paired-screen') return form();
    return reply
      .code(303)
      .headers({
        'set-cookie': sessionCookie(outcome.sessionToken),
        'cache-control': 'no-store',
        location: `${page.next}${rest}`,
      })
      .send();
  };
  const address = (a: string | undefined) => (a ?? '').replace(/^::ffff:/, '');
  const config = { rights: rights.open };
  app.get(page.path, { config }, async (req, reply) => {
    const code = (req.query as Record<string, unknown>)?.code;
    return answer(reply, req.url, typeof code === 'string' ? code : undefined, address(req.socket.remoteAddress));
  });
  app.post(page.path, { config, bodyLimit: openRouteBodyLimitBytes }, async (req, reply) => {
    const code = new URLSearchParams(typeof req.body === 'string' ? req.body : '').get('code') ?? undefined;
    return answer(reply, req.url, code, address(req.socket.remoteAddress));
  });
}
