import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { createTempDir, decodeEscPos, type TempDir } from '@ostrel/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../../common/clock';
import { PrintJobDTO } from '../../print_job/model/print_job_dto';
import { printJobTimeText } from '../../print_job/print_job_service';
import { makePrintPassRuntime, networkPrinter, passThrough } from '../../print_job/testing/print_pass_runtime';
import { NetworkPrinterConnection, type NetworkPrinterTimeouts } from './network_printer_connection';

/**
 * How a printer on 127.0.0.1 treats a connection once it has read `afterBytes`:
 * - reset: drops the line with a reset;
 * - end then reset: ends its side, reads on and resets when the sender ends,
 *   so the sender sees a plain end before the reset;
 * - end: ends its side and reads on (a half-closed line);
 * - whole: reads everything and ends after the sender has ended;
 * - answer: as whole, sending a status byte first;
 * - hold: reads everything and never ends its side.
 */
type Behaviour = 'reset' | 'end then reset' | 'end' | 'whole' | 'answer' | 'hold';

interface TestPrinter {
  port: number;
  /** Bytes read per connection, in the order the connections came. */
  readonly received: Buffer[];
  /** Per connection: the sender's end has been read, so every byte it sent is in `received`. */
  readonly senderEnded: boolean[];
  /** Resolves once connection `index` has been cut and the sender's side has had the chance to see it. */
  cutSeen(index: number): Promise<void>;
  close(): Promise<void>;
}

const servers: TestPrinter[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Connections take `behaviours` in turn; the last one repeats. With
 * `answersStatus` it answers each real-time status request (DLE EOT n) with
 * "ready", as a receipt printer does.
 */
async function testPrinter(behaviours: Behaviour[], afterBytes = 1000, answersStatus = false): Promise<TestPrinter> {
  // Chunks are kept per connection and joined when read: joining on every chunk
  // copied a long print over and over, which on a loaded machine slowed the
  // reading enough to run into the sender's time limits.
  const chunks: Buffer[][] = [];
  const senderEnded: boolean[] = [];
  const cuts: Promise<void>[] = [];
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const later = (f: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      f();
    }, ms);
    timers.add(t);
  };
  let n = 0;
  // Half open: each behaviour ends its side itself, and a holding printer never does.
  const server = net.createServer({ allowHalfOpen: true }, (s) => {
    const behaviour = behaviours[Math.min(n++, behaviours.length - 1)];
    const parts: Buffer[] = [];
    const index = chunks.push(parts) - 1;
    senderEnded.push(false);
    let wasCut = () => {};
    cuts.push(new Promise<void>((r) => (wasCut = r)));
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
    if (behaviour === 'answer') s.write(Buffer.from([0x12]));
    let size = 0;
    let cut = false;
    let tail: number[] = [];
    s.on('data', (d: Buffer) => {
      parts.push(d);
      size += d.length;
      if (answersStatus) {
        const seen = [...tail, ...d];
        const asked = seen.filter((b, i) => i >= 2 && seen[i - 2] === 0x10 && seen[i - 1] === 0x04 && i >= tail.length);
        tail = seen.slice(-2);
        if (asked.length > 0 && !s.destroyed) s.write(Buffer.from(asked.map(() => 0x12)));
      }
      if (cut || size < afterBytes) return;
      if (behaviour === 'reset') {
        cut = true;
        s.once('close', wasCut);
        s.resetAndDestroy();
      } else if (behaviour === 'end' || behaviour === 'end then reset') {
        cut = true;
        // A pause in reading keeps the sender's bytes from all fitting in the buffers before the end arrives.
        s.pause();
        s.once('finish', wasCut);
        s.end();
        later(() => s.resume(), 20);
      }
    });
    s.on('end', () => {
      senderEnded[index] = true;
      if (behaviour === 'whole' || behaviour === 'answer') s.end();
      else if (behaviour === 'end then reset') s.resetAndDestroy();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const printer: TestPrinter = {
    port: (server.address() as net.AddressInfo).port,
    get received() {
      return chunks.map((c) => Buffer.concat(c));
    },
    senderEnded,
    async cutSeen(index) {
      await cuts[index];
      // The end or reset is in the sender's socket by now (loopback); two turns of
      // the event loop let its read of it run, so the sender's next step knows.
      for (let i = 0; i < 2; i++) await new Promise((r) => setImmediate(r));
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  servers.push(printer);
  return printer;
}

// Connect and send limits far beyond what loopback needs on a loaded machine: no
// case here is about them, so none may fail on them. The close wait is the one
// the holding printer is let go at.
const timeouts: NetworkPrinterTimeouts = { connectTimeoutMs: 10_000, sendTimeoutMs: 60_000, closeWaitMs: 300 };

/** Sends the chunks the way a print does: each write awaited, `between` awaited between them, then the end. */
async function send(port: number, chunks: Uint8Array[], between?: () => Promise<void>): Promise<void> {
  const link = await NetworkPrinterConnection.open('127.0.0.1', port, timeouts);
  expect(link).toBeDefined();
  try {
    for (let i = 0; i < chunks.length; i++) {
      await link!.write(chunks[i]);
      if (between && i < chunks.length - 1) await between();
    }
    await link!.finish();
  } finally {
    link!.destroy();
  }
}

/** Patterned bytes, so a print that arrived out of order or short shows. */
function job(size: number, seed = 0): Uint8Array {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

// More than the socket buffers of both ends hold, so the printer cuts the line while the send is still going.
const big = 8_000_000;

describe('a network print the printer cuts short', () => {
  // In the cases of several chunks, the next goes out once the printer's cut has
  // reached the sender (a fixed pause let a busy machine send it before).
  it.each<[string, Behaviour, Uint8Array[], boolean]>([
    ['a reset in the middle of one long write', 'reset', [job(big)], false],
    ['an end and then a reset in the middle of one long write', 'end then reset', [job(big)], false],
    ['an end in the middle of one long write, the printer reading on', 'end', [job(big)], false],
    ['a reset after the first of several chunks', 'reset', [job(1000), job(2000, 1), job(3000, 2)], true],
    ['an end and then a reset after the first of several chunks', 'end then reset', [job(1000), job(2000, 1)], true],
  ])('fails on %s', async (_name, behaviour, chunks, afterCut) => {
    const printer = await testPrinter([behaviour]);
    await expect(send(printer.port, chunks, afterCut ? () => printer.cutSeen(0) : undefined)).rejects.toThrow();
    const total = chunks.reduce((n, c) => n + c.length, 0);
    expect(printer.received[0].length).toBeGreaterThanOrEqual(1000);
    expect(printer.received[0].length).toBeLessThanOrEqual(total);
  });

  it.each<[string, Behaviour, number[]]>([
    ['a small job', 'whole', [300]],
    ['a job longer than the socket buffers', 'whole', [big]],
    ['several chunks', 'whole', [1000, 5000, 70_000]],
    ['a printer that answers a status byte', 'answer', [5000]],
  ])('succeeds with every byte on %s', async (_name, behaviour, sizes) => {
    const printer = await testPrinter([behaviour]);
    const chunks = sizes.map((s, i) => job(s, i));
    await send(printer.port, chunks);
    // The printer may still be reading the tail when the sender is done.
    await expect.poll(() => printer.senderEnded[0], { timeout: 30_000 }).toBe(true);
    expect(printer.received[0].length).toBe(Buffer.concat(chunks).length);
    expect(printer.received[0].equals(Buffer.concat(chunks))).toBe(true);
  });
});

/** Connects with `t`, writes `bytes`, then asks the status after them when `ask`, and finishes. */
async function sendAsking(port: number, bytes: Uint8Array, ask: boolean, t: NetworkPrinterTimeouts) {
  const link = await NetworkPrinterConnection.open('127.0.0.1', port, t);
  expect(link).toBeDefined();
  try {
    await link!.write(bytes);
    if (ask) expect(await link!.askStatus(true)).toMatchObject({ offline: false, paperOut: false });
    await link!.finish();
  } finally {
    link!.destroy();
  }
}

describe('a print the printer must show it took', () => {
  const short: NetworkPrinterTimeouts = { ...timeouts, closeWaitMs: 200, statusWaitMs: 300, confirmWaitMs: 400 };

  it('fails on a printer that reads everything but neither answers its status nor ends its side', async () => {
    const printer = await testPrinter(['hold']);
    await expect(sendAsking(printer.port, job(300), false, short)).rejects.toMatchObject({
      name: 'PrinterFault',
      kind: 'not_taken',
      sent: true,
    });
  });

  it('succeeds on a holding printer that answered its status after the last byte, let go at the close wait', async () => {
    const printer = await testPrinter(['hold'], 1000, true);
    await sendAsking(printer.port, job(5000), true, short);
    expect(printer.received[0].subarray(0, 5000).equals(Buffer.from(job(5000)))).toBe(true);
  });

  it('tells a refused connection from one never answered', async () => {
    expect(await NetworkPrinterConnection.connect('127.0.0.1', 1, short)).toMatchObject({
      name: 'PrinterFault',
      kind: 'refused',
      sent: false,
    });
  });

  it('answers no status for a printer that reads its request and says nothing', async () => {
    const printer = await testPrinter(['hold']);
    const link = await NetworkPrinterConnection.open('127.0.0.1', printer.port, short);
    try {
      expect(await link!.askStatus()).toBeUndefined();
    } finally {
      link!.destroy();
    }
  });
});

/**
 * A printer on its own thread, so it answers while this thread is held up: it
 * answers each status request with "ready" after `answerAfterMs`.
 */
async function printerOnItsOwnThread(answerAfterMs: number): Promise<{ port: number; close(): Promise<number> }> {
  const worker = new Worker(
    `
    const net = require('node:net');
    const { parentPort } = require('node:worker_threads');
    const server = net.createServer((s) => {
      s.on('error', () => {});
      s.on('data', (d) => {
        for (let i = 2; i < d.length; i++)
          if (d[i - 2] === 0x10 && d[i - 1] === 0x04) setTimeout(() => s.destroyed || s.write(Buffer.from([0x12])), ${answerAfterMs});
      });
    });
    server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
    `,
    { eval: true },
  );
  const port = await new Promise<number>((r) => worker.once('message', r));
  return { port, close: () => worker.terminate() };
}

/** Holds this thread's event loop, as a busy till's work does. */
function holdTheLoop(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // busy
  }
}

describe('a time limit run out while the till was busy', () => {
  it('takes the answer that came meanwhile rather than calling the printer silent', async () => {
    const printer = await printerOnItsOwnThread(50);
    const link = await NetworkPrinterConnection.open('127.0.0.1', printer.port, { ...timeouts, statusWaitMs: 150 });
    try {
      const asked = link!.askStatus();
      // Held from before the answer comes until well after the limit, at the end of a turn: the next
      // turn finds the limit run out and the answer waiting in the socket, and runs timers first.
      setTimeout(() => setImmediate(() => holdTheLoop(600)), 10);
      expect(await asked).toMatchObject({ offline: false });
    } finally {
      link!.destroy();
      await printer.close();
    }
  });
});

describe('the print queue and a printer that cut the line', () => {
  let tmp: TempDir | undefined;
  afterEach(async () => {
    await tmp?.remove();
    tmp = undefined;
  });

  // Two passes over a 9 MB print (built from 6.5 million characters, stored
  // with its job, decoded at the end): about 6 s alone, several times that on a
  // loaded machine.
  it('fails the job and prints it whole once the printer answers again', { timeout: 90_000 }, async () => {
    tmp = await createTempDir();
    const printer = await testPrinter(['end then reset', 'whole'], 1000, true);
    // Only the printer's cut may fail the first try and nothing the second: the
    // time limits are far beyond what a loaded machine needs to move 9 MB on
    // loopback, so neither try depends on how fast the printer reads.
    const rt = await makePrintPassRuntime(tmp.path, systemClock, {
      settings: {
        network: { connectTimeoutMs: 10_000, sendTimeoutMs: 60_000, closeWaitMs: 30_000, confirmWaitMs: 60_000 },
      },
    });
    try {
      const text = 'a cut ticket '.repeat(500_000);
      await rt.jobs.addPrintJob(
        new PrintJobDTO({
          jobId: 'cut',
          invokeType: 0,
          jobKind: 1,
          machineID: 'T1',
          contentType: 0,
          content: text,
          printer: networkPrinter(printer.port),
          createAt: printJobTimeText(Date.now() - 5),
        }),
      );
      await passThrough(rt);
      expect((await rt.jobs.getPrintJobById('cut')).data).toMatchObject({ printResult: 3, retryTimes: 1 });
      // The printer is checked, answers, and the job goes again by itself.
      await expect
        .poll(async () => (await rt.jobs.getPrintJobById('cut')).data?.printMessage, { timeout: 60_000 })
        .toBe('success');
      expect((await rt.jobs.getPrintJobById('cut')).data).toMatchObject({ printResult: 4, retryTimes: 1 });
      const last = printer.received.length - 1;
      // The pass is done once the printer answered the status after the last byte; it may still be closing.
      await expect.poll(() => printer.senderEnded[last], { timeout: 60_000 }).toBe(true);
      // Between the two tickets, the checks of the printer sent only the status request.
      expect(printer.received.slice(1, last).every((b) => b.length === 9)).toBe(true);
      const second = printer.received[last];
      const sent = decodeEscPos(second);
      expect(second.length).toBeGreaterThan(text.length);
      expect(sent.events.at(-1)).toMatchObject({ kind: 'cut' });
    } finally {
      await rt.close();
    }
  });
});
