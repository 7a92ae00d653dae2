import { DbDataProvider } from '../db_data_provider';
import { TestOrder, testOrderDefine } from './fixture_records';

// Run as a child process by the checkpoint tests: closes the database at the
// moment named by its second argument, prints a line once it has, and then
// does nothing more. The process ends by itself only if that moment left no
// worker, port or timer of the checkpointer behind.
const [dbDir, moment] = process.argv.slice(2);
const payload = 'x'.repeat(1500);
const roundAfter = 2_000;

const provider = new DbDataProvider({
  databasesDirectory: () => dbDir,
  log: { logE: (m) => console.error(m) },
  // No round of its own accord: the one the moment needs is asked for by a commit count.
  checkpoint: { idleMs: 60_000, maxPendingChanges: 1e9, maxPendingCommits: roundAfter, maxPendingMs: 600_000 },
});
provider.addDefine(testOrderDefine());
await provider.createTable(testOrderDefine(), false);
const add = (i: number) => provider.add(TestOrder, new TestOrder({ id: `c-${i}`, orderCode: payload, amount: i }));

let said: unknown = null;
if (moment === 'starting') {
  // The first commit starts the worker; it is closed before it could have said it is ready.
  await add(0);
  const ready = provider.checkpointWorkerReady();
  await provider.closeForGood();
  said = await ready;
} else if (moment === 'mid-round') {
  if (!(await provider.checkpointWorkerReady())) throw new Error('the worker did not start');
  // The last of these commits hands a round of some 3 MB of log to the worker; the close comes
  // before its answer can have.
  for (let i = 0; i < roundAfter; i++) await add(i);
  said = provider.checkpointStats().workerRuns;
  await provider.closeForGood();
} else if (moment === 'left open') {
  // Never closed: neither the worker nor its port may hold the process up by itself.
  if (!(await provider.checkpointWorkerReady())) throw new Error('the worker did not start');
  await add(0);
} else if (moment === 'written after') {
  // A write still under way when the terminal stopped, as a pull that answered late.
  if (!(await provider.checkpointWorkerReady())) throw new Error('the worker did not start');
  await provider.closeForGood();
  said = await add(1).then(
    () => 'written',
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );
  said = { said, open: provider.dbIntialized };
} else {
  throw new Error(`no such moment: ${moment}`);
}
console.log(JSON.stringify({ closed: moment, said }));
