import { DbDataProvider } from '../db_data_provider';
import { TestOrder, testOrderDefine } from './fixture_records';

// Run as a child process by the checkpoint tests: commits one row at a time on
// the given database folder, with checkpoints running between the commits, and
// prints the id of each row once its commit has answered, until it is killed.
const [dbDir] = process.argv.slice(2);
const payload = 'x'.repeat(1500);

const provider = new DbDataProvider({
  databasesDirectory: () => dbDir,
  checkpoint: { idleMs: 5, maxPendingChanges: 40, maxPendingMs: 50 },
});
provider.addDefine(testOrderDefine());
await provider.createTable(testOrderDefine(), false);
for (let i = 0; ; i++) {
  await provider.add(TestOrder, new TestOrder({ id: `c-${i}`, orderCode: payload, amount: i }));
  process.stdout.write(`${i}\n`);
  // Let the checkpointer's timers and immediates run, as the event loop of a till does between sales.
  if (i % 8 === 0) await new Promise((r) => setImmediate(r));
}
