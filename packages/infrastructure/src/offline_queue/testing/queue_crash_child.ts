import { systemClock } from '../../common/clock';
import { makeQueueRuntime } from './queue_runtime';
import { writeSales } from './sale_workload';

// Run as a child process by the crash test: a terminal that writes sales and
// delivers them to the back office until its queue is empty, then exits 0.
// With KILL_AFTER_POSTS=n it kills itself right after the n-th command post
// was answered, before the command's row is deleted. Every command stored is
// also copied, in the same transaction, into test_written, so the test knows
// exactly which commands committed. A line goes to stdout as each command is
// stored, so the test can kill the terminal once it has written so many.
const [dir, cloudUrl, from, sales] = process.argv.slice(2);
const env = process.env;
const rt = await makeQueueRuntime(dir!, systemClock, { cloudUrl });
rt.options.merchantId = env.MERCHANT_ID;
rt.options.deptCode = env.DEPT_CODE;
rt.options.authSettings.setToken(env.TOKEN!);
await rt.db.executeSql(
  'CREATE TABLE IF NOT EXISTS test_written (id INT PRIMARY KEY, workflowId TEXT, priority INT, clientSeq INT, clientRequestId TEXT)',
);
const enqueue = rt.builder.enqueue.bind(rt.builder);
rt.builder.enqueue = async (c) => {
  await enqueue(c);
  await rt.db.executeUpdate(
    'INSERT INTO test_written SELECT id, workflowId, priority, clientSeq, clientRequestId FROM workflow_commands ORDER BY id DESC LIMIT 1',
  );
  process.stdout.write('queued\n');
};
const killAfter = Number(env.KILL_AFTER_POSTS ?? 0);
let posts = 0;
rt.ctx.fetchImpl = async (input, init) => {
  const answer = await fetch(input, init);
  if (killAfter > 0 && String(input).endsWith('/sync/workflow/commands')) {
    const text = await answer.clone().text();
    if (++posts >= killAfter) process.kill(process.pid, 'SIGKILL');
    return new Response(text, { status: answer.status, headers: answer.headers });
  }
  return answer;
};
await rt.startup.startWorkflowDispatcherAsync();
await writeSales(rt, Number(sales), Number(from));
while ((await rt.commands.countPending()) > 0) await new Promise((r) => setTimeout(r, 20));
await rt.close();
process.exit(0);
