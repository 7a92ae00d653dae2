import { createWriteStream, type WriteStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { makeOwnerOnlyFolder, narrowToOwner, ownerOnlyFileMode } from '../../utils/owner_only';
import type { Clock } from '../clock';
import { LogFileChannel, channelOfLevel, isErrorLevel, segmentFileName, type LogLevel } from './log_file_channel';
import { errorText } from './log';
import { formatLocalDay, formatLocalTimestamp } from './local_day';

export const defaultMaxFileBytes = 10_485_760;
export const maxSegment = 10;

export interface LoggerFileOutputOptions {
  /** Answers the log root, creating it when missing. */
  logRoot: () => Promise<string>;
  clock: Clock;
  /** Branch offset from UTC in minutes; the day folders follow the branch's local date. */
  branchOffsetMinutes?: () => number;
  /** Whether debug records are written to files (read at queueing and again at writing). */
  debugPersistEnabled: () => boolean;
  /** Size limit of one file; the default is 10 MiB. */
  maxFileBytes?: number;
}

/** A record already formatted by a console printer: its level and its printed lines. */
export interface FormattedLogEvent {
  level: LogLevel;
  lines: string[];
}

/**
 * Records kept until they are written: already stamped and encoded, in
 * buffers outside the script heap. Logging a line costs one small string that
 * dies at once, so even a long queue gives the collector nothing to copy, and
 * the files get a few large writes instead of one per record.
 */
interface Chunk {
  channel: LogFileChannel;
  /** The branch-local day the records were logged on: their folder. */
  day: string;
  buf: Buffer;
  used: number;
  /** Where each record ends, so a file never splits one. */
  ends: number[];
}

const chunkBytes = 256 * 1024;
const streamBufferBytes = 1 << 20;

interface ChannelSink {
  sink: WriteStream | undefined;
  file: string | undefined;
  bytesWritten: number;
  segment: number;
}

// Colour sequences of a console printer are matched on purpose.
// eslint-disable-next-line no-control-regex
const ansi = /\x1B\[[0-9;]*m/g;
const boxStart = /^\s*[┌├└╔╠╚]/;
const stackFrame = /^#\d+\s+/;

/**
 * Writes log records to one file per channel per local day, in numbered segments.
 * A record is stamped and encoded when it is logged; every file operation runs
 * as one step of a single chain, in call order, so the callers never wait for
 * the disk and records never interleave.
 */
export class LoggerFileOutput {
  currentDay: string | undefined;
  writeQueue: Promise<void> = Promise.resolve();
  readonly sinks = new Map<LogFileChannel, ChannelSink>();
  readonly maxFileBytes: number;
  private dayDirectory: string | undefined;
  private readonly filling = new Map<LogFileChannel, Chunk>();
  private readonly full: Chunk[] = [];
  private draining = false;
  private stampMs = NaN;
  private stampOffset = NaN;
  private stamp = '';
  private stampDay = '';

  constructor(private readonly options: LoggerFileOutputOptions) {
    this.maxFileBytes = options.maxFileBytes ?? defaultMaxFileBytes;
  }

  /** Starts making today's folder; not waited for by the caller. */
  init(): Promise<void> {
    return this.enqueue(async () => {
      await this.ensureDayDirectory(this.getCurrentDay());
    });
  }

  getCurrentDay(): string {
    return formatLocalDay(this.options.clock.nowMs(), this.offset());
  }

  /** Queues one record for a channel. */
  writePlain(channel: LogFileChannel, message: string, error?: unknown, stackTrace?: string): void {
    if (this.dropped(channel)) return;
    const ts = this.timestamp();
    this.queue(channel, plainText({ channel, message, error, stackTrace }, ts));
  }

  /** Takes a record formatted by a console printer and keeps its meaningful lines. */
  output(event: FormattedLogEvent): void {
    const channel = channelOfLevel(event.level);
    if (this.dropped(channel)) return;
    const text = formattedText(event.lines, isErrorLevel(event.level), this.timestamp());
    if (text !== undefined) this.queue(channel, text);
  }

  /** Resolves once every step queued so far has run. */
  flush(): Promise<void> {
    return this.writeQueue;
  }

  /** Closes every open file (at shutdown); later records open them again. */
  close(): Promise<void> {
    return this.enqueue(() => this.closeAllSinks());
  }

  private offset(): number {
    return this.options.branchOffsetMinutes?.() ?? 0;
  }

  /** The stamp of now; made once per millisecond, with the day it falls on. */
  private timestamp(): string {
    const ms = this.options.clock.nowMs();
    const offset = this.offset();
    if (ms !== this.stampMs || offset !== this.stampOffset) {
      this.stampMs = ms;
      this.stampOffset = offset;
      this.stamp = formatLocalTimestamp(ms, offset);
      this.stampDay = formatLocalDay(ms, offset);
    }
    return this.stamp;
  }

  private dropped(channel: LogFileChannel): boolean {
    return channel === LogFileChannel.debug && !this.options.debugPersistEnabled();
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    // A failed step loses its own records only; the chain goes on in call order.
    this.writeQueue = this.writeQueue.then(step).catch((e) => {
      console.error('log file write failed', e);
    });
    return this.writeQueue;
  }

  /** Encodes a stamped record into its channel's buffer; the day is the stamp's. */
  private queue(channel: LogFileChannel, text: string): void {
    const day = this.stampDay;
    // UTF-8 takes at most three bytes per UTF-16 unit; only a near-full buffer needs the exact length.
    let n = text.length * 3;
    let chunk = this.filling.get(channel);
    if (chunk && (chunk.day !== day || chunk.used + n > chunk.buf.length)) {
      if (chunk.day === day) n = Buffer.byteLength(text, 'utf8');
      if (chunk.day !== day || chunk.used + n > chunk.buf.length) {
        this.full.push(chunk);
        chunk = undefined;
      }
    }
    if (!chunk) {
      chunk = { channel, day, buf: Buffer.allocUnsafe(Math.max(chunkBytes, n)), used: 0, ends: [] };
      this.filling.set(channel, chunk);
    }
    chunk.used += chunk.buf.write(text, chunk.used, 'utf8');
    chunk.ends.push(chunk.used);
    this.scheduleDrain();
  }

  /** One drain step in the chain at a time; it runs until nothing waits. */
  private scheduleDrain(): void {
    if (this.draining) return;
    this.draining = true;
    void this.enqueue(() => this.drain());
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        for (const chunk of this.filling.values()) this.full.push(chunk);
        this.filling.clear();
        const chunk = this.full.shift();
        if (!chunk) return;
        await this.writeChunk(chunk);
      }
    } finally {
      this.draining = false;
    }
  }

  private async writeChunk(chunk: Chunk): Promise<void> {
    // Debug records are dropped at writing too when debug logging went off meanwhile.
    if (this.dropped(chunk.channel)) return;
    try {
      const sink = await this.ensureSink(chunk.channel, chunk.day);
      if (!sink?.sink || !sink.file || !this.currentDay) return;
      await this.append(chunk.channel, sink, chunk);
    } catch (e) {
      // A failed write loses its own records only; the other channels go on.
      console.error('log file write failed', e);
    }
    // A stream that failed (a full disk) is destroyed and takes no more: the next records open the file anew.
    const sink = this.sinks.get(chunk.channel);
    if (sink?.sink && !isWritable(sink.sink)) sink.sink = undefined;
  }

  /** Writes a buffer's records in order, moving to the next segment before a record that would not fit. */
  private async append(channel: LogFileChannel, sink: ChannelSink, chunk: Chunk): Promise<void> {
    const put = async (from: number, to: number) => {
      if (to <= from) return;
      const stream = sink.sink;
      if (!stream || !isWritable(stream)) throw new Error(`the log file ${sink.file ?? ''} failed and was closed`);
      sink.bytesWritten += to - from;
      // Waiting for the stream to drain keeps memory bounded when records come faster than the disk.
      if (!stream.write(chunk.buf.subarray(from, to))) await drained(stream);
    };
    let start = 0;
    let i = 0;
    while (start < chunk.used) {
      const room = this.maxFileBytes - sink.bytesWritten;
      if (chunk.used - start <= room) return put(start, chunk.used);
      // The records that still fit go to this segment.
      let cut = start;
      while (i < chunk.ends.length && chunk.ends[i] - start <= room) cut = chunk.ends[i++];
      await put(start, cut);
      start = cut;
      await this.rotateToNextSegment(dirname(sink.file!), channel, sink);
      if (!sink.sink) return;
      // A record larger than a whole file still goes in whole, at the start of one.
      if (i < chunk.ends.length && chunk.ends[i] - start > this.maxFileBytes) {
        await put(start, chunk.ends[i]);
        start = chunk.ends[i++];
      }
    }
  }

  private async ensureDayDirectory(day: string): Promise<string> {
    if (day === this.currentDay && this.dayDirectory) return this.dayDirectory;
    const dir = join(await this.options.logRoot(), day);
    await makeOwnerOnlyFolder(dir);
    if (day !== this.currentDay) {
      await this.closeAllSinks();
      this.currentDay = day;
    }
    this.dayDirectory = dir;
    return dir;
  }

  private async ensureSink(channel: LogFileChannel, day: string): Promise<ChannelSink | undefined> {
    const dir = await this.ensureDayDirectory(day);
    let sink = this.sinks.get(channel);
    if (sink?.sink && sink.file && isWritable(sink.sink)) return sink;
    if (!sink) {
      sink = { sink: undefined, file: undefined, bytesWritten: 0, segment: 0 };
      this.sinks.set(channel, sink);
    }
    // The folder may have been removed behind our back since the day started.
    await makeOwnerOnlyFolder(dir);
    const s = Math.min(await latestSegmentForDay(dir, channel), maxSegment);
    sink.segment = s;
    sink.file = join(dir, segmentFileName(channel, s));
    sink.bytesWritten = await fileLength(sink.file);
    if (sink.bytesWritten < this.maxFileBytes) sink.sink = await openStream(sink.file, 'a');
    else await this.rotateToNextSegment(dir, channel, sink);
    return sink;
  }

  private async rotateToNextSegment(dir: string, channel: LogFileChannel, sink: ChannelSink): Promise<void> {
    await closeSink(sink);
    sink.segment += 1;
    let flags: 'a' | 'w' = 'a';
    if (sink.segment > maxSegment) {
      // The last segment is emptied and reused: a runaway day cannot fill the disk.
      sink.segment = maxSegment;
      flags = 'w';
    }
    sink.file = join(dir, segmentFileName(channel, sink.segment));
    sink.bytesWritten = 0;
    sink.sink = await openStream(sink.file, flags);
  }

  private async closeAllSinks(): Promise<void> {
    for (const sink of this.sinks.values()) {
      try {
        await closeSink(sink);
      } catch (e) {
        console.error('log file close failed', e);
      }
    }
    this.sinks.clear();
  }
}

function plainText(r: { message: string; error?: unknown; stackTrace?: string; channel: LogFileChannel }, ts: string) {
  const plain = (r.error === undefined || r.error === null) && r.stackTrace === undefined;
  if (plain) return `${ts} ${r.message}\n`;
  let text = `${ts} ${r.message}`;
  if (r.error !== undefined && r.error !== null) text += `\n${ts} ERROR: ${errorText(r.error)}`;
  if (r.stackTrace !== undefined && r.channel === LogFileChannel.error) text += `\n${ts} ${r.stackTrace}`;
  return `${text}\n`;
}

/** The meaningful lines of a record a console printer formatted, or undefined when none is left. */
function formattedText(lines: string[], isError: boolean, ts: string): string | undefined {
  const kept: string[] = [];
  for (const raw of lines) {
    let line = raw.replace(ansi, '').trimEnd();
    if (line.startsWith('│')) line = line.slice(1).trimStart();
    if (line.trim() === '' || boxStart.test(line)) continue;
    if (line.includes('┄') && line.length > 20) continue;
    if (!isError && stackFrame.test(line)) continue;
    kept.push(`${ts} ${line}`);
  }
  return kept.length ? `${kept.join('\n')}\n` : undefined;
}

async function closeSink(sink: ChannelSink): Promise<void> {
  const stream = sink.sink;
  sink.sink = undefined;
  if (!stream || stream.destroyed) return;
  await new Promise<void>((resolve, reject) => {
    stream.once('error', reject);
    // end() flushes what is buffered, then closes the file.
    stream.end(() => resolve());
  });
}

/** Whether a stream still takes writes: one a failed write destroyed never drains again. */
function isWritable(stream: WriteStream): boolean {
  return !stream.destroyed && !stream.errored && !stream.writableEnded;
}

/** Resolves when the stream can take more, or is finished with for good. */
function drained(stream: WriteStream): Promise<void> {
  if (!isWritable(stream)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      stream.off('error', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
    stream.on('error', done);
  });
}

function openStream(file: string, flags: 'a' | 'w'): Promise<WriteStream | undefined> {
  return new Promise((resolve) => {
    // A roomy buffer keeps records flowing while the disk catches up; what waits in
    // it is outside the script heap, so it costs the collector nothing.
    const stream = createWriteStream(file, { flags, mode: ownerOnlyFileMode, highWaterMark: streamBufferBytes });
    const onError = (e: Error) => {
      console.error('log file open failed', e);
      resolve(undefined);
    };
    stream.once('error', onError);
    stream.once('open', () => {
      stream.off('error', onError);
      stream.on('error', (e) => console.error('log file write failed', e));
      // The mode passes through the umask, and a file of an older run keeps its own: set it exactly.
      void narrowToOwner(file)
        .catch((e: unknown) => console.error('log file rights not narrowed', e))
        .then(() => resolve(stream));
    });
  });
}

async function fileLength(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The highest numbered segment of a channel in a day folder, 0 when there is none. */
export async function latestSegmentForDay(dir: string, channel: LogFileChannel): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  const re = new RegExp(`^${escapeRegExp(channel)}_(\\d+)\\.log$`);
  let best = 0;
  for (const e of entries) {
    if (!e.isFile() || !e.name.endsWith('.log') || e.name === segmentFileName(channel, 0)) continue;
    const m = re.exec(e.name);
    const n = m ? Number.parseInt(m[1], 10) : NaN;
    if (Number.isFinite(n) && n > best) best = n;
  }
  return best;
}
