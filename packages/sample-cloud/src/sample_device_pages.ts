import type { FastifyInstance } from 'fastify';
import { sampleCardReadersPrefix } from './sample_card_readers';
import type { SampleDevice, SampleDeviceDesk, SampleDeviceNote } from './sample_device_desk';
import { sampleDojoPrefix } from './sample_dojo';
import { sampleSciApiPrefix } from './sample_sci';
import { sampleSmartpayPrefix } from './sample_smartpay';

/** The sample card terminals whose clouds have no screen of their own, each with the page that shows it. */
export const sampleDevicePages: readonly { path: string; device: SampleDevice; title: string; how: string }[] = [
  {
    path: sampleCardReadersPrefix,
    device: 'stripe',
    title: 'Sample Stripe card readers',
    how: 'A reader paired from the till takes the card as soon as a sale reaches it and charges it when the till confirms.',
  },
  {
    path: sampleSmartpayPrefix,
    device: 'smartpay',
    title: 'Sample Smartpay terminal',
    how: 'Any pairing code pairs; each sale is approved a few seconds after the till sends it.',
  },
  {
    path: sampleDojoPrefix,
    device: 'dojo',
    title: 'Sample Dojo terminals',
    how: 'Terminal SAMPLE-01 asks the till to check the signature; SAMPLE-02 does not. Its key comes from the sample device cloud.',
  },
  {
    path: sampleSciApiPrefix,
    device: 'sci',
    title: 'Sample SCI terminals',
    how: 'Pairing code 246810 pairs the counter terminal (the till checks the signature), 135790 the bar terminal; a sale asks for the card and reads it in a few seconds.',
  },
];

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Each transaction once, newest first, with what the device last did with it and when it started. */
function transactions(notes: readonly SampleDeviceNote[]): { ref: string; first: number; last: SampleDeviceNote }[] {
  const byRef = new Map<string, { ref: string; first: number; last: SampleDeviceNote }>();
  for (const n of notes) {
    const seen = byRef.get(n.ref);
    if (seen) seen.last = n;
    else byRef.set(n.ref, { ref: n.ref, first: n.at, last: n });
  }
  return [...byRef.values()].reverse();
}

/**
 * A page per sample card terminal: how the sample behaves and what it did
 * with each of the tills' transactions since the back office started, from
 * the devices' own record. Read-only: these samples finish by themselves.
 */
export function registerSampleDevicePages(app: FastifyInstance, devices: SampleDeviceDesk): void {
  for (const d of sampleDevicePages) {
    app.get(d.path, async (_req, reply) => {
      const rows = transactions(devices.notes(d.device))
        .map(
          (t) =>
            `<tr><td>${escapeHtml(t.ref)}</td><td>${new Date(t.first).toISOString().replace('T', ' ').slice(0, 19)}</td>` +
            `<td>${escapeHtml(t.last.event)}</td></tr>`,
        )
        .join('');
      const table = rows
        ? `<table><tr><th>Transaction</th><th>Started (UTC)</th><th>Last</th></tr>${rows}</table>`
        : '<p>No transactions since the back office started.</p>';
      return reply
        .type('text/html')
        .send(
          '<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">' +
            `<title>${escapeHtml(d.title)}</title>` +
            '<style>body{font-family:sans-serif;margin:24px}td,th{padding:6px 12px;text-align:left;white-space:nowrap}</style>' +
            `</head><body><h1>${escapeHtml(d.title)}</h1><p>${escapeHtml(d.how)}</p>${table}</body></html>`,
        );
    });
  }
}
