import type { FastifyInstance } from 'fastify';
import {
  samplePrinterStates,
  type SamplePrinterInfo,
  type SamplePrinterRole,
  type SamplePrinterState,
  type SamplePrinters,
  type SampleTicket,
} from './sample_printers';

/** A printer state as it stands in an address ("paper-out"). */
const stateSlug = (s: SamplePrinterState) => s.replace(/ /g, '-');

/** The buttons that set how a printer is, the one it is in marked. */
function stateButtons(role: SamplePrinterRole, now: SamplePrinterState): string {
  return samplePrinterStates
    .map(
      (st) =>
        `<form method="post" action="/prints/printers/${role}/${stateSlug(st)}" style="display:inline">` +
        `<button type="submit"${st === now ? ' disabled' : ''}>${escapeHtml(st)}</button></form>`,
    )
    .join(' ');
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * How a terminal reaches the sample printers, in the shapes it stores them:
 * printer-device rows for the kitchen and bar stations (the bar's label
 * printer a label printer speaking TSPL), and the receipt
 * printer of its settings. The address carries the port, as staff type a
 * printer that does not listen on the raw-print port.
 */
export function samplePrinterSetup(printers: readonly SamplePrinterInfo[]) {
  const address = (p: SamplePrinterInfo) => `${p.host}:${p.port}`;
  const receipt = printers.find((p) => p.role === 'receipt');
  return {
    receiptPrinter: receipt
      ? {
          printerId: receipt.id,
          deviceName: receipt.name,
          address: address(receipt),
          port: String(receipt.port),
          vendorId: null,
          productId: null,
          state: true,
          isBle: false,
          typePrinter: '2',
          mode: '0',
        }
      : null,
    printerDevices: printers
      .filter((p) => p.location !== '')
      .map((p) => ({
        deviceId: p.id,
        name: p.name,
        // The printer's role as the job-list printer page names it, and the language it reads.
        model: p.language === 'ESC' ? 'tickerPrinter' : 'labelPrinter',
        port: 'network',
        settings: address(p),
        location: p.location,
        instructionSet: p.language,
        productId: null,
        vendorId: null,
        active: 1,
      })),
    printers,
  };
}

function ticketHtml(t: SampleTicket): string {
  const note = t.complete ? '' : ' <strong>(line dropped: partial ticket)</strong>';
  return [
    `<article class="ticket" id="ticket-${t.id}" data-printer="${t.printer}">`,
    `<h2>#${t.id} ${escapeHtml(t.printerName)} <small>${escapeHtml(t.receivedAt)}, ` +
      `<a href="/prints/${t.id}.bin" download="ticket-${t.id}.bin">${t.byteCount} bytes</a>${note}</small></h2>`,
    `<img src="/prints/${t.id}.png" alt="${escapeHtml(t.text)}">`,
    '</article>',
  ].join('\n');
}

/**
 * The page of what the sample printers printed, newest first, each ticket as
 * a picture of the paper (`/prints/<id>.png`) with its bytes as they arrived
 * (`/prints/<id>.bin`); `/prints.json` gives the same tickets read as text
 * (newest first too), and `/prints/printers.json` how a terminal reaches the
 * printers. None of them needs a token: they are the sample shop's paper.
 */
export function registerPrintsPage(app: FastifyInstance, printers: SamplePrinters): void {
  app.get('/prints', async (_req, reply) => {
    const tickets = printers.tickets().reverse();
    const list = printers.printers
      .map(
        (p) =>
          `<li data-printer="${p.role}">${escapeHtml(p.name)}: ${escapeHtml(p.host)}:${p.port}, ` +
          `<strong class="state">${escapeHtml(printers.state(p.role))}</strong> ${stateButtons(p.role, printers.state(p.role))}</li>`,
      )
      .join('');
    const body = tickets.length > 0 ? tickets.map(ticketHtml).join('\n') : '<p>Nothing printed yet.</p>';
    const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sample printers</title>
<style>
body { font-family: sans-serif; background: #ddd; margin: 1rem; }
.ticket { display: inline-block; vertical-align: top; margin: 0 1rem 1rem 0; }
.ticket h2 { font-size: 0.9rem; }
.ticket img { background: #fff; box-shadow: 0 1px 4px #888; display: block; }
</style></head>
<body>
<h1>Sample printers</h1>
<ul>${list}</ul>
<p><a href="/prints">Refresh</a> · <a href="/prints.json">as text</a></p>
<p>Set a printer out of paper, its cover open, refusing connections or not reading, and the tills say so and keep its tickets until it prints again.</p>
${body}
</body></html>`;
    return reply.type('text/html; charset=utf-8').send(html);
  });

  app.get('/prints.json', async (req) => {
    const printer = (req.query as Record<string, unknown>).printer;
    const all = printers.tickets().reverse();
    return typeof printer === 'string' && printer !== '' ? all.filter((t) => t.printer === printer) : all;
  });

  app.get('/prints/printers.json', async () => samplePrinterSetup(printers.printers));

  // How a printer is, for trying the till's printer faults by hand: out of paper, cover open,
  // refusing connections, or taking them and reading nothing.
  app.post('/prints/printers/:role/:state', async (req, reply) => {
    const { role, state } = req.params as Record<string, string>;
    const printer = printers.printers.find((p) => p.role === role);
    const wanted = samplePrinterStates.find((st) => stateSlug(st) === state);
    if (!printer || !wanted) return reply.status(404).type('text/plain').send(`no printer state ${role}/${state}`);
    await printers.setState(printer.role, wanted);
    return reply.redirect('/prints', 303);
  });

  app.get('/prints/:file', async (req, reply) => {
    const file = (req.params as Record<string, string>).file ?? '';
    const m = /^(\d+)\.(png|bin)$/.exec(file);
    const id = m ? Number(m[1]) : 0;
    if (m?.[2] === 'bin') {
      const bytes = printers.rawBytes(id);
      if (bytes) {
        return reply
          .type('application/octet-stream')
          .header('content-disposition', `attachment; filename="ticket-${id}.bin"`)
          .header('cache-control', 'no-store')
          .send(bytes);
      }
    }
    const png = m?.[2] === 'png' ? printers.picture(id) : undefined;
    if (!png) return reply.status(404).type('text/plain').send(`no ticket ${file}`);
    return reply.type('image/png').header('cache-control', 'no-store').send(png);
  });
}
