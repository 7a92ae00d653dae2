import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeServer } from '@ostrel/bridge/server';
import { Storage } from '@ostrel/infrastructure';
import { DateTime } from 'luxon';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { DeviceDialogKinds } from '../../dialogs/device_dialog_kinds';
import { LocalLogService, localLogStorageKey, maxLocalLogEntries } from './local_log_service';

let dir: TempDir;
beforeEach(async () => (dir = await createTempDir('local-log-')));
afterEach(async () => dir.remove());

/** A storage that counts its writes, on a real preference file. */
class CountingStorage extends Storage {
  writes = 0;
  override async setStringList(key: string, value: string[]): Promise<void> {
    this.writes++;
    return super.setStringList(key, value);
  }
}

function service(storage: Storage = new CountingStorage({ supportDirectory: dir.path })) {
  const clock = new FakeClock();
  const bridge = new BridgeServer({ clock, log: () => {}, schedule: () => {} });
  const till = bridge.createApp('till', {});
  till.windowAttached();
  const now = DateTime.fromISO('2026-12-27T10:15:30.250', { zone: 'UTC+10' });
  const log = new LocalLogService({ storage, now: () => now, debug: () => {}, logError: () => {}, till });
  return { log, till, storage };
}

const stored = async () => (await new Storage({ supportDirectory: dir.path }).getStringList(localLogStorageKey)) ?? [];

describe('LocalLogService', () => {
  it('writes an entry as "## time -- [  ]" and the message on the next line, newest first', async () => {
    const { log } = service();
    log.addMessage('start orderBalance');
    log.addTillError('boom', 'at x');
    await log.whenStored();
    expect(log.messages).toEqual([
      '## 2026-12-27T10:15:30.250 -- [  ]\n boom -- stackTrace\nat x\n ###########################################\n\n',
      '## 2026-12-27T10:15:30.250 -- [  ]\n start orderBalance',
    ]);
    expect(await stored()).toEqual(log.messages);
  });

  it('keeps 2,000 entries: one more drops the oldest', async () => {
    const old = Array.from({ length: maxLocalLogEntries }, (_, i) => `old ${i}`);
    await new Storage({ supportDirectory: dir.path }).setStringList(localLogStorageKey, old);
    const { log } = service();
    await log.whenStored();
    log.addMessage('new');
    await log.whenStored();
    expect(log.messages).toHaveLength(maxLocalLogEntries);
    expect([log.messages[1], log.messages.at(-1)]).toEqual(['old 0', `old ${maxLocalLogEntries - 2}`]);
    expect(await stored()).toEqual(log.messages);
  });

  it('coalesces a burst of 50 into few writes and ends with the file equal to memory', async () => {
    const { log, storage } = service();
    await log.whenStored();
    for (let i = 0; i < 50; i++) log.addMessage(`m${i}`);
    await log.whenStored();
    expect((storage as CountingStorage).writes).toBeLessThanOrEqual(2);
    expect(await stored()).toEqual(log.messages);
    expect(log.messages).toHaveLength(50);
  });

  it('puts entries made before the stored list was read in front of it', async () => {
    await new Storage({ supportDirectory: dir.path }).setStringList(localLogStorageKey, ['stored']);
    const { log } = service();
    log.addMessage('early');
    await log.whenStored();
    expect(log.messages.map((m) => m.split('\n ')[1] ?? m)).toEqual(['early', 'stored']);
    expect(await stored()).toEqual(log.messages);
  });

  it('opens its dialog with the entries', async () => {
    const { log, till } = service();
    await log.whenStored();
    log.addMessage('a');
    void log.showMessagesDialog();
    expect(till.store.state.stack[0]).toMatchObject({
      kind: DeviceDialogKinds.localLog,
      props: { messages: log.messages },
    });
  });
});
