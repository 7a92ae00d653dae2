/*
 * Exercises the cron scheduler on a fake clock, so that minutes of ticks pass without real
 * waiting. `setup` builds the service for one kind of terminal with the real `ClockCronTicker`, a
 * log that keeps its lines and a stub for the services its tasks call. A test hands tasks to
 * `schedule`, moves the clock on with `advanceAsync` and then looks at run counts, log lines and
 * timers still armed. The last block leaves the ticker out and calls the task bodies directly.
 */
import { FakeClock } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { InfrastructureOptions } from '../config/infrastructure_options';
import { ProviderTypes } from '../provider/provider_types';
import { ClockCronTicker } from './cron_ticker';
import { ScheduleTaskDefine } from './schedule_task_define';
import { ScheduleTaskXService } from './schedule_task_x_service';
import { recordingScheduleLog } from './testing_schedule_log';

/**
 * A whole minute, so second-based expressions line up with the advances: a `* * * * * *` task
 * first runs at +1000 ms, and 3000 ms give three runs.
 */
const start = Date.UTC(2026, 0, 1, 0, 0, 0);

type Kind = 'client' | 'standalone' | 'serverNode';

/**
 * A client gets the server-node connection and the remote provider, and tasks with
 * `dbCacheRequired` then drop out of its schedule; a standalone terminal keeps the default
 * settings. Leaving `deptCode` out gives 'D1'.
 */
function setup(kind: Kind = 'client', deptCode: string | undefined = 'D1') {
  const clock = new FakeClock(start);
  const options = new InfrastructureOptions({ clock, log: { logE: () => {} } });
  options.deptCode = deptCode;
  if (kind === 'client') {
    options.deviceSettings.connectToServerNode = true;
    options.defaultProviderType = ProviderTypes.remote;
  }
  if (kind === 'serverNode') options.deviceSettings.asServerNode = true;
  const log = recordingScheduleLog();
  const calls: string[] = [];
  const service = new ScheduleTaskXService({
    options,
    clock,
    log,
    ticker: new ClockCronTicker({ clock }),
    taskServices: { isConnected: async () => true, processPosPush: async () => void calls.push('posPush') },
  });
  return { clock, options, log, service, calls };
}

function appTasks(): ScheduleTaskDefine[] {
  return [
    new ScheduleTaskDefine({
      name: 'joblistHoldCompensation',
      cronFormat: '0 * * * * *',
      lockTimeout: 60_000,
      dbCacheRequired: true,
      task: async () => {},
    }),
    new ScheduleTaskDefine({
      name: 'onlineOrderAutoAccept',
      cronFormat: '*/3 * * * * *',
      lockTimeout: 90_000,
      dbCacheRequired: true,
      task: async () => {},
    }),
  ];
}

function task(name: string, cronFormat: string, body: () => Promise<void>, lockTimeout = 30_000): ScheduleTaskDefine {
  return new ScheduleTaskDefine({ name, cronFormat, lockTimeout, dbCacheRequired: false, task: body });
}

describe('ScheduleTaskXService task list', () => {
  // `want` is in the order of adding. `pullBasicData` and `pushBusinessData` need a branch code
  // besides the database cache; `resolveLoyaltyMovements` is missing on the client because that
  // one is connected to a server node.
  it.each<{ kind: Kind; deptCode?: string; want: string[] }>([
    { kind: 'client', deptCode: 'D1', want: ['pushDbAndLog', 'printJob'] },
    {
      kind: 'standalone',
      deptCode: '',
      want: [
        'pullStartingData',
        'pushAttendanceData',
        'pushDbAndLog',
        'clearLocalData',
        'resolveLoyaltyMovements',
        'printJob',
        'joblistHoldCompensation',
        'onlineOrderAutoAccept',
      ],
    },
    {
      kind: 'serverNode',
      deptCode: 'D1',
      want: [
        'pullStartingData',
        'pushAttendanceData',
        'pushDbAndLog',
        'clearLocalData',
        'pullBasicData',
        'pushBusinessData',
        'resolveLoyaltyMovements',
        'printJob',
        'joblistHoldCompensation',
        'onlineOrderAutoAccept',
      ],
    },
  ])('schedules on a $kind terminal (deptCode $deptCode)', async ({ kind, deptCode, want }) => {
    const { service } = setup(kind, deptCode);
    await service.schedule(appTasks());
    expect(service.scheduledTasks.map((t) => t.name)).toEqual(want);
    await service.cancelSchedule();
  });

  it('leaves exactly one scheduled instance of each task after a rebuild', async () => {
    const { service, clock } = setup('client');
    let runs = 0;
    // Builds a new definition per call: cancelling sets `closed` on the old object, and a closed
    // one that was added again would have its timer stopped at once.
    const mine = () => [task('tick', '* * * * * *', async () => void runs++)];
    await service.schedule(mine());
    const first = [...service.scheduledTasks];
    await service.schedule(mine());
    expect(service.scheduledTasks.map((t) => t.name)).toEqual(['pushDbAndLog', 'printJob', 'tick']);
    expect(first.every((t) => t.closed)).toBe(true);
    // The first generation's timers are stopped at once, not at their next tick.
    expect(first.every((t) => t.cron?.stopped)).toBe(true);
    await clock.advanceAsync(3000);
    expect(runs).toBe(3);
  });

  it('leaves no timer armed once the schedule is cancelled or closed', async () => {
    for (const end of ['cancelSchedule', 'onClose'] as const) {
      const { service, clock } = setup('serverNode', 'D1');
      let runs = 0;
      await service.schedule([...appTasks(), task('tick', '* * * * * *', async () => void runs++)]);
      // One timer per task, eleven here: eight of the infrastructure, two from `appTasks` and
      // `tick`. The time-outs of the list lock must be cleared by now, or they would be counted
      // too.
      expect(clock.pendingTimers()).toBe(service.scheduledTasks.length);
      await clock.advanceAsync(1000);
      expect(runs).toBe(1);
      await service[end]();
      expect(clock.pendingTimers()).toBe(0);
      await clock.advanceAsync(3_600_000);
      expect(runs).toBe(1);
    }
  });

  it('stops a task whose schedule was cancelled while it was being added', async () => {
    const { service, clock } = setup('client');
    const late = task('late', '* * * * * *', async () => {});
    // The cancel lands between the list entry and the timer.
    const schedule = (service as unknown as { deps: { ticker: ClockCronTicker } }).deps.ticker;
    const real = schedule.schedule.bind(schedule);
    // Closing the task before the real call lets `_addScheduleTask` receive a live cron for a task
    // already closed, the case in which it must stop the timer itself.
    schedule.schedule = (format, run) => {
      late.closed = true;
      return real(format, run);
    };
    await service._addScheduleTask(late);
    expect(late.cron?.stopped).toBe(true);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('logs a second task of the same name and does not schedule it', async () => {
    const { service, log, clock } = setup('client');
    let runs = 0;
    await service.schedule([
      task('Dup', '* * * * * *', async () => void runs++),
      task(' dup ', '* * * * * *', async () => void runs++),
    ]);
    // The name is logged as given, so the blank after the colon belongs to ' dup '. The match
    // passes over case and outer blanks.
    expect(log.texts('info')).toContain('[Job] schedule task already exists: dup ');
    await clock.advanceAsync(2000);
    // A scheduled twin would have made it four: ' dup ' would get a lock of its own, as locks are
    // keyed by the exact name.
    expect(runs).toBe(2);
  });

  it('leaves out a task whose expression cannot be parsed and runs the rest', async () => {
    const { service, log, clock, calls } = setup('client');
    // 61 is beyond the range of its field. The task is already in the list when the ticker throws,
    // so `_addScheduleTask` has to take it out again.
    await service.schedule([task('bad', '61 * * * *', async () => {})]);
    expect(log.texts('error').some((t) => t.startsWith('[Job] schedule run error:bad '))).toBe(true);
    expect(service.scheduledTasks.map((t) => t.name)).toEqual(['pushDbAndLog', 'printJob']);
    await clock.advanceAsync(60_000);
    expect(calls).toEqual(['posPush']);
  });
});

describe('ScheduleTaskXService runs', () => {
  it('reports a lock time-out with what the previous run is doing', async () => {
    const { service, log, clock } = setup('client');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const mine = () => [task('slow', '* * * * * *', () => held, 1000)];
    await service.schedule(mine());
    // The first run takes the lock at 00:00:01 and keeps it. The rebuilt schedule's tick at
    // 00:00:02 meets the same lock, kept by name across schedules, and gives up at 00:00:03: two
    // seconds after the start, hence `elapsed 2000ms`.
    await clock.advanceAsync(1500);
    await service.schedule(mine());
    await clock.advanceAsync(1500);
    const errors = log.texts('error');
    expect(errors[0]).toBe(
      '[Job] schedule error:slow lock acquire timeout after 0:00:01.000000. ' +
        'previous run still active, started at 2026-01-01 00:00:01.000, elapsed 2000ms. ' +
        'Cron format=* * * * * *, scheduleTaskDisabled=false. LockTimeoutError: lock acquire timeout after 0:00:01.000000',
    );
    release();
    await clock.advanceAsync(1000);
  });

  it('logs a failing body with its cron format and runs again at the next second', async () => {
    const { service, log, clock } = setup('client');
    let runs = 0;
    await service.schedule([
      task('boom', '* * * * * *', async () => {
        runs++;
        throw new Error('no paper');
      }),
    ]);
    await clock.advanceAsync(2000);
    expect(runs).toBe(2);
    // The start time is removed in a `finally` before the error is logged, so no active run is
    // reported. The lock is released as well, which lets the tick at 00:00:02 run.
    expect(log.texts('error')[0]).toBe(
      '[Job] schedule error:boom Error: no paper. no active execution recorded. Cron format=* * * * * *',
    );
  });

  it('runs no body while the pause flag is set, and again once it is cleared', async () => {
    const { service, options, clock } = setup('client');
    let runs = 0;
    // Read at every run, inside the lock: the timers stay armed, so clearing the flag is enough
    // for the next tick to run the body, without a new `schedule`.
    options.scheduleTaskDisabled = true;
    await service.schedule([task('paused', '* * * * * *', async () => void runs++)]);
    await clock.advanceAsync(3000);
    expect(runs).toBe(0);
    options.scheduleTaskDisabled = false;
    await clock.advanceAsync(1000);
    expect(runs).toBe(1);
  });

  it('writes a summary per window instead of a line per run', async () => {
    const { service, log, clock } = setup('client');
    await service.schedule([
      task('minute', '0 * * * * *', async () => {
        await new Promise<void>((r) => clock.setTimeout(r, 40));
      }),
    ]);
    const before = log.lines.length;
    // The statistics of a task start when its first run ends, at 00:01:00.040. Five minutes later,
    // at 00:06:00.040, the sixth run ends and writes the line; the extra 100 ms below let it
    // finish.
    await clock.advanceAsync(4 * 60_000);
    expect(log.lines.length).toBe(before);
    await clock.advanceAsync(2 * 60_000 + 100);
    const mine = () => log.texts('job').filter((t) => t.includes(':minute '));
    expect(mine()).toEqual(['[Job] schedule summary:minute runs=6 avg=40ms max=40ms errors=0 window=5m']);
    await clock.advanceAsync(60_000);
    // Cancelling flushes by force, so the seventh run gets its line although its window has just
    // begun.
    await service.cancelSchedule();
    expect(mine()[1]).toBe('[Job] schedule summary:minute runs=1 avg=40ms max=40ms errors=0 window=5m');
  });

  it('closes once the run in progress has ended, and a run waiting behind it runs no body', async () => {
    const { service, clock } = setup('client');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let bodies = 0;
    let ended = false;
    await service.schedule([
      task('pull', '* * * * * *', async () => {
        bodies++;
        await held;
        // What a pull does with its answer: the close must not have gone past it.
        ended = true;
      }),
    ]);
    // The first run holds the lock; the second tick waits for it.
    await clock.advanceAsync(2000);
    expect(bodies).toBe(1);
    let closed = false;
    const closing = service.onClose().then(() => (closed = true));
    await clock.advanceAsync(5000);
    expect(closed).toBe(false);
    // Frees the first run; the second then gets the lock, sees that the service is closing and
    // returns before its body. The close waits for both.
    release();
    await closing;
    expect(ended).toBe(true);
    expect(bodies).toBe(1);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('closes after 30 s of a run that never ends, and names it', async () => {
    const { service, clock, log } = setup('client');
    await service.schedule([task('stuck', '* * * * * *', () => new Promise<void>(() => {}), 60_000)]);
    await clock.advanceAsync(1000);
    let closed = false;
    const closing = service.onClose().then(() => (closed = true));
    await clock.advanceAsync(29_000);
    expect(closed).toBe(false);
    await clock.advanceAsync(1000);
    await closing;
    // The names come from the runs whose body has begun, so one still waiting for its lock would
    // not be listed.
    expect(log.texts('error')).toContain('[Job] schedule closed with runs still going after 0:00:30.000000:stuck');
  });

  it('logs its add lines and the close line', async () => {
    const { service, log } = setup('client');
    await service.schedule([]);
    await service.onClose();
    expect(log.texts()).toEqual([
      '[Job] add schedule task:pushDbAndLog',
      '[Job] add schedule task:pushDbAndLog end',
      '[Job] add schedule task:printJob',
      '[Job] add schedule task:printJob end',
      '[Job] schedule on close execute',
    ]);
  });
});

describe('infrastructure task bodies', () => {
  it('skip the sync calls while sync is paused or the network is down', async () => {
    const { service, options, clock } = setup('serverNode', 'D1');
    const calls: string[] = [];
    let online = true;
    // The bodies ask for `taskServices` at every run, so changing the object after construction is
    // enough.
    Object.assign((service as unknown as { deps: { taskServices: object } }).deps.taskServices, {
      isConnected: async () => online,
      dataSync: {
        pullStartupData: async (dept: string, o: object) => void calls.push(`startup:${dept}:${JSON.stringify(o)}`),
        pushCustomData: async (t: string[]) => void calls.push(`custom:${t.join()}`),
        pullDefaultBasicData: async () => void calls.push('basic'),
        pushDefaultBusinessData: async () => void calls.push('business'),
      },
    });
    const byName = Object.fromEntries(service._listInfrastructureTasks().map((t) => [t.name, t]));
    await byName.pullBasicData!.task();
    await byName.pullStartingData!.task();
    await byName.pushAttendanceData!.task();
    options.syncPaused = true;
    await byName.pushBusinessData!.task();
    options.syncPaused = false;
    online = false;
    await byName.pushBusinessData!.task();
    online = true;
    await byName.pushBusinessData!.task();
    // One `business` for three calls: the first met the pause, the second the dead network.
    expect(calls).toEqual(['basic', 'startup:D1:{"preCalcToSyncCount":true}', 'business']);
    void clock;
  });
});
