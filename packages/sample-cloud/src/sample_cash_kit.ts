import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { defaultFixturesDir } from './fixtures';
import { isJsonMap, parseJsonText, type JsonMap } from './json_text';
import { isLoopbackPeer } from './sample_branch_route';

// What the sample cash machines share: their stock fixture, their event
// list, and the customer's page with the routes behind it.

/** Face values in cents a sample cash machine takes. */
export const cashFaceValues = [5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000] as const;

export interface StockFixture {
  currency: string;
  autoPayMs: number;
  pieces: Map<number, number>;
}

/** `fixtures/<folder>/stock.json`: the currency, the auto-pay delay and the pieces held of each face value. */
export async function loadStockFixture(folder: string, fixturesDir = defaultFixturesDir): Promise<StockFixture> {
  const raw = JSON.parse(await readFile(join(fixturesDir, folder, 'stock.json'), 'utf8')) as {
    currency?: unknown;
    autoPayMs?: unknown;
    pieces?: Record<string, unknown>;
  };
  const pieces = new Map<number, number>();
  for (const fv of cashFaceValues) {
    const n = Number(raw.pieces?.[String(fv)] ?? 0);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${folder}/stock.json: pieces of ${fv} is not a count`);
    pieces.set(fv, n);
  }
  const autoPayMs = Number(raw.autoPayMs ?? 2500);
  return { currency: typeof raw.currency === 'string' ? raw.currency : 'AUD', autoPayMs, pieces };
}

/** "$20" or "50c". */
export function label(fv: number): string {
  return fv < 100 ? `${fv}c` : `$${fv / 100}`;
}

export function sum(pieces: readonly number[]): number {
  return pieces.reduce((a, b) => a + b, 0);
}

export function money(cents: number): string {
  return `$${(cents / 100).toFixed(2)}`;
}

/** What happened at a machine, newest last, the last 30 with their time. */
export class EventLog {
  readonly lines: string[] = [];

  constructor(private readonly now: () => number) {}

  note(text: string): void {
    this.lines.push(`${new Date(this.now()).toISOString().slice(11, 19)} ${text}`);
    if (this.lines.length > 30) this.lines.splice(0, this.lines.length - 30);
  }
}

/** The page's routes: a person's taps, each answered with its refusal (409) or ok. */
export function machinePageRoutes(app: FastifyInstance, page: string) {
  const bodyOf = (req: FastifyRequest): JsonMap => {
    try {
      // Inside a scope of its own the body comes as text; the back office itself hands it over read.
      const v = typeof req.body === 'string' ? parseJsonText(req.body) : req.body;
      return isJsonMap(v) ? v : {};
    } catch {
      return {};
    }
  };
  const answer = (reply: FastifyReply, error: string | undefined) =>
    reply
      .status(error ? 409 : 200)
      .type('application/json')
      .send(JSON.stringify(error ? { error } : { ok: true }));
  return {
    html(html: string) {
      app.get(page, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
    },
    state(read: () => unknown) {
      app.get(`${page}/state.json`, async (_req, reply) => reply.type('application/json').send(JSON.stringify(read())));
    },
    tap(name: string, act: (body: JsonMap) => string | undefined) {
      app.post(`${page}/${name}`, async (req, reply) => answer(reply, act(bodyOf(req))));
    },
    /** The settings a till on this machine is handed; refused to any other caller. */
    tillSettings(settings: (host: string) => Record<string, string>) {
      app.get(`${page}/till-settings`, async (req, reply) => {
        if (!isLoopbackPeer(req.socket.remoteAddress)) {
          return reply
            .status(403)
            .type('application/json')
            .send(JSON.stringify({ error: 'only for a till on this machine' }));
        }
        return reply.type('application/json').send(JSON.stringify(settings(String(req.headers.host ?? ''))));
      });
    },
  };
}

/**
 * A machine's page: its title, its own part of the body, and a script that
 * draws the state into the shared parts ("Put in", auto-pay, the cash held,
 * what happened) and calls `show(s)` for the machine's own.
 */
export function machinePageHtml(opts: { title: string; base: string; body: string; script: string }): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${opts.title}</title>
<style>
body{font-family:sans-serif;margin:24px;max-width:1100px}
button{min-height:44px;min-width:64px;padding:0 16px;margin:4px;font-size:16px}
td,th{padding:6px 12px;text-align:left}
#status{font-size:20px;margin:12px 0}
.error{color:#b00020}
ul{font-family:monospace}
</style></head><body>
<h1>${opts.title}</h1>
${opts.body}
<div id="status" role="status"></div>
<p id="message" class="error"></p>
<h2>Put in</h2>
<div id="insert"></div>
<p><button id="auto"></button></p>
<div id="doors"></div>
<h2>Cash held</h2>
<table><thead><tr><th>Note or coin</th><th>Pieces</th><th>Value</th></tr></thead><tbody id="stock"></tbody>
<tfoot><tr><th>Total</th><th></th><th id="total"></th></tr></tfoot></table>
<h2>What happened</h2><ul id="events"></ul>
<script>
const base = ${JSON.stringify(opts.base)};
const money = (c) => '$' + (c / 100).toFixed(2);
const el = (id) => document.getElementById(id);
async function post(path, body) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = await res.json();
  el('message').textContent = answer.error || '';
  await refresh();
}
function button(text, onClick) {
  const b = document.createElement('button');
  b.textContent = text;
  b.onclick = onClick;
  return b;
}
${opts.script}
let last = '';
async function refresh() {
  const s = await (await fetch(base + '/state.json')).json();
  const text = JSON.stringify(s);
  if (text === last) return;
  last = text;
  el('insert').replaceChildren(...s.stock.map((d) => button(d.label, () => post('/insert', { fv: d.fv }))));
  el('auto').textContent = 'The customer pays by itself after a moment: ' + (s.autoPay ? 'on' : 'off');
  el('auto').onclick = () => post('/auto', { on: !s.autoPay });
  el('stock').replaceChildren(...s.stock.map((d) => {
    const tr = document.createElement('tr');
    for (const v of [d.label, String(d.pieces), money(d.fv * d.pieces)]) {
      const td = document.createElement('td');
      td.textContent = v;
      tr.append(td);
    }
    return tr;
  }));
  el('total').textContent = money(s.heldCents);
  el('events').replaceChildren(...s.events.slice().reverse().map((e) => {
    const li = document.createElement('li');
    li.textContent = e;
    return li;
  }));
  show(s);
}
refresh();
setInterval(refresh, 700);
</script></body></html>`;
}
