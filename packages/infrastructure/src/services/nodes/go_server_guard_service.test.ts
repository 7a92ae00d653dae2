/*
 * Runs the watchdog against a real local HTTP stub while its timers hang on a fake clock, then
 * checks the restart and foreground channels on their own. Two kinds of time are therefore in
 * play: requests and replies need real milliseconds, which the tests wait out, while the probe
 * period, the time-outs and the pause after a restart pass only when a test advances the clock.
 * The usual order is to start the guard, wait for a probe to end, and then advance. Whatever a
 * test opens is registered for tear-down after it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, startStubService, withTempDir, type StubService } from '@ostrel/testkit';
import { recordingLog } from '../../api_server/testing/server_node_fixture';
import { GoServerGuardService } from './go_server_guard_service';
import { ExecFileCompanionChannel, PlatformChannelError, unavailableForegroundChannel } from './platform_channels';
import { ServerNodeForegroundService } from './server_node_foreground_service';

/**
 * Real time, not the fake clock: socket traffic needs the event loop to turn.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// A limit a loaded machine fits: the wait ends as soon as the condition holds.
async function until(what: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(5);
  }
}

/**
 * Popped from the end, so the guard is cancelled before the stub it probes is closed.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Builds a guard, not yet started, over a stub that answers the nth probe with the nth status. The
 * last status repeats: [500] fails every probe, and [500, 200] fails one and then succeeds for
 * good.
 */
async function guarded(statuses: number[]) {
  const companion: StubService = await startStubService();
  cleanups.push(() => companion.close());
  let i = 0;
  companion.route('GET', '/Status/Version', () => ({
    status: statuses[Math.min(i++, statuses.length - 1)],
    body: 'ok',
  }));
  const clock = new FakeClock();
  // Holds the fake time of each restart, so its length is the number of restarts.
  const restarts: number[] = [];
  const log = recordingLog();
  const guard = new GoServerGuardService({
    clock,
    log,
    channel: { startGoService: async () => void restarts.push(clock.nowMs()) },
    baseUrl: companion.url,
  });
  cleanups.push(() => guard.cancelListener());
  /** Waits until the probe numbered n (1-based) has ended and scheduled the next. */
  const probed = async (n: number) => {
    // The stub records a request before the guard has handled the reply, hence the further pause.
    // Advancing too early would move the clock before the next timer is set, and that timer would
    // then count from the later time. The exact comparison also makes a surplus probe end in a
    // time-out.
    await until(() => companion.requests.length === n);
    await sleep(30);
  };
  return { companion, clock, guard, restarts, log, probed };
}

describe('companion service watchdog', () => {
  // The count goes 1, 2, 3; the fourth failure exceeds the three tolerated, so the channel is
  // called and the count returns to 0.
  it('restarts the service after the fourth failure in a row, then waits 180 s', async () => {
    const { companion, clock, guard, restarts, probed } = await guarded([500]);
    guard.startListener();
    for (let n = 1; n <= 4; n++) {
      await probed(n);
      // After the fourth probe the clock stays put, so that the 180 s below are measured from the
      // restart.
      if (n < 4) {
        expect(guard.failCount).toBe(n);
        clock.advance(5000);
      }
    }
    expect([restarts.length, guard.failCount]).toEqual([1, 0]);
    // One millisecond short of the pause: a fifth request here would mean the ordinary 5 s period
    // was used.
    clock.advance(179_999);
    await sleep(30);
    expect(companion.requests).toHaveLength(4);
    clock.advance(1);
    await probed(5);
    expect(guard.failCount).toBe(1);
    expect(companion.requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('never restarts when a success comes between three failures and three more', async () => {
    // The count runs 1, 2, 3, 0, 1, 2, 3, 0: six failures, but never four in a row. The last
    // advance starts a ninth probe, which gets the repeated 200 and leaves the count at 0.
    const { clock, guard, restarts, probed } = await guarded([500, 500, 500, 200, 500, 500, 500, 200]);
    guard.startListener();
    for (let n = 1; n <= 8; n++) {
      await probed(n);
      clock.advance(5000);
    }
    expect(restarts).toEqual([]);
    expect(guard.failCount).toBe(0);
  });

  it('schedules nothing after a stop while a probe is in flight', async () => {
    const { companion, clock, guard } = await guarded([200]);
    // The delay keeps the probe open long enough for the stop to fall in the middle of it.
    companion.route('GET', '/Status/Version', { status: 200, body: 'ok', delayMs: 100 });
    guard.startListener();
    await until(() => companion.requests.length === 1);
    guard.cancelListener();
    // Cancelling clears the timer between probes, not the time-out of a running one; that goes
    // when the reply comes after 100 ms, so the check must wait longer.
    await sleep(200);
    expect(clock.pendingTimers()).toBe(0);
    clock.advance(60_000);
    await sleep(30);
    expect(companion.requests).toHaveLength(1);
  });

  it('keeps one chain of probes across a stop and a new start', async () => {
    const { companion, clock, guard, probed } = await guarded([200]);
    guard.startListener();
    await probed(1);
    // The stop falls between two probes, with the next timer set. If that timer survived, the
    // advance below would fire two chains and the stub would see four requests instead of three.
    guard.cancelListener();
    guard.startListener();
    await probed(2);
    clock.advance(5000);
    await probed(3);
    await sleep(30);
    expect(companion.requests).toHaveLength(3);
  });

  it('counts a companion that does not answer within the receive time-out as a failure', async () => {
    const { companion, clock, guard, log } = await guarded([200]);
    companion.route('GET', '/Status/Version', { status: 200, body: 'late', delayMs: 300 });
    guard.startListener();
    await until(() => companion.requests.length === 1);
    // A recorded request means the socket has connected, so the connect timer has given way to the
    // 10 s receive timer. The advance fires it well before the real 300 ms delay ends.
    clock.advance(10_000);
    await until(() => guard.failCount === 1);
    expect(log.texts('D')).toContain('GoServerGuard probe failed: receive time-out');
  });

  it('logs a refused restart and goes on', async () => {
    const log = recordingLog();
    const guard = new GoServerGuardService({
      clock: new FakeClock(),
      log,
      channel: { startGoService: () => Promise.reject(new PlatformChannelError('no such unit')) },
    });
    // Called directly, without any probing; it must resolve, since a rejection would keep the
    // guard from scheduling its next probe.
    await guard.doChannelCmd();
    expect(log.texts('D')).toEqual(['GoServerGuard: no such unit']);
  });
});

describe('restart channel', () => {
  it('runs the configured executable with its fixed arguments, never through a shell', async () => {
    await withTempDir(async (dir) => {
      const script = join(dir, 'restart.cjs');
      const out = join(dir, 'out.json');
      writeFileSync(
        script,
        `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)))`,
      );
      // A shell would expand or split this text; passed straight to the process it arrives as one
      // unchanged argument.
      const odd = '$(touch pwned); `id` && echo';
      const channel = new ExecFileCompanionChannel({
        command: { executable: process.execPath, args: [script, 'restart', odd] },
        log: recordingLog(),
      });
      await channel.startGoService();
      // Read right after the await, so the call may not resolve before the child process has
      // ended.
      expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(['restart', odd]);
    });
  });

  it('only logs when no command is configured, and refuses when the command fails', async () => {
    const log = recordingLog();
    await new ExecFileCompanionChannel({ log }).startGoService();
    expect(log.texts('D')).toEqual(['startGoService: no restart command is configured on this device']);
    // The error type matters: the guard logs this one and carries on, but rethrows others.
    await expect(
      new ExecFileCompanionChannel({
        log,
        command: { executable: process.execPath, args: ['-e', 'process.exit(3)'] },
      }).startGoService(),
    ).rejects.toBeInstanceOf(PlatformChannelError);
  });
});

describe('server node foreground service', () => {
  it('sends start with the port or stop, and ignores a refusal of the platform', async () => {
    const calls: unknown[] = [];
    const fg = new ServerNodeForegroundService({
      start: async (port) => void calls.push(['start', port]),
      stop: async () => void calls.push(['stop']),
    });
    await fg.sync(true, 9005);
    await fg.sync(false, 9005);
    // A repeated stop is sent again; the service does not filter out unchanged states.
    await fg.sync(false, 9005);
    expect(calls).toEqual([['start', 9005], ['stop'], ['stop']]);
    await expect(
      new ServerNodeForegroundService(unavailableForegroundChannel).sync(true, 9005),
    ).resolves.toBeUndefined();
  });

  it('passes any other failure to the caller', async () => {
    const fg = new ServerNodeForegroundService({
      start: () => Promise.reject(new Error('broken')),
      stop: async () => {},
    });
    await expect(fg.sync(true, 9005)).rejects.toThrow('broken');
  });
});
