import { spawn, type ChildProcess } from 'node:child_process';

// The far end of a pseudo-terminal pair: the helper prints the device name,
// then every chunk the device side writes as a hex line, and writes each hex
// line it reads on stdin to the device side.
const ptyHelper = `
import os, sys, select, tty
m, s = os.openpty()
os.set_blocking(m, False)
tty.setraw(s)
print(os.ttyname(s), flush=True)
while True:
    r, _, _ = select.select([m, sys.stdin], [], [], 0.05)
    if m in r:
        try:
            d = os.read(m, 65536)
        except OSError:
            d = b''
        if d:
            print(d.hex(), flush=True)
    if sys.stdin in r:
        line = sys.stdin.readline()
        if not line:
            break
        line = line.strip()
        if line:
            os.write(m, bytes.fromhex(line))
`;

/** A pseudo-terminal pair: `device` opens like a serial port, the test is the other end. */
export interface PtyPair {
  /** The device path to open ("/dev/pts/N"). */
  readonly device: string;
  /** Everything the device side wrote so far. */
  received(): Buffer;
  /** Calls `listener` with each chunk the device side writes. */
  onData(listener: (chunk: Buffer) => void): void;
  /** Sends bytes to the device side. */
  send(bytes: Uint8Array | string): void;
  close(): void;
}

/** Opens a pair through Python's `openpty` (python3 must be installed). */
export async function openPtyPair(startTimeoutMs = 5_000): Promise<PtyPair> {
  const proc: ChildProcess = spawn('python3', ['-c', ptyHelper], { stdio: ['pipe', 'pipe', 'inherit'] });
  const chunks: Buffer[] = [];
  const listeners: ((chunk: Buffer) => void)[] = [];
  let pending = '';
  let device: string | null = null;
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('pty helper did not start')), startTimeoutMs);
    proc.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    proc.stdout!.on('data', (d: Buffer) => {
      pending += d.toString('utf8');
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl).trim();
        pending = pending.slice(nl + 1);
        if (device === null) {
          device = line;
          clearTimeout(timer);
          resolve(line);
          continue;
        }
        if (line === '') continue;
        const chunk = Buffer.from(line, 'hex');
        chunks.push(chunk);
        for (const l of listeners) l(chunk);
      }
    });
  });
  const path = await ready;
  return {
    device: path,
    received: () => Buffer.concat(chunks),
    onData: (l) => void listeners.push(l),
    send: (bytes) => {
      const b = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
      if (b.length > 0) proc.stdin!.write(`${b.toString('hex')}\n`);
    },
    close: () => {
      proc.stdin!.end();
      proc.kill('SIGKILL');
    },
  };
}
