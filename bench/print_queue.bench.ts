import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { PrintCompleteReq } from '@ostrel/infrastructure/services/print_job/model/print_complete_req';
import { PrintJobActiveQuery } from '@ostrel/infrastructure/services/print_job/model/print_job_active_query';
import { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { printJobTimeText } from '@ostrel/infrastructure/services/print_job/print_job_service';
import { makePrintRuntime, type PrintRuntime } from '@ostrel/infrastructure/services/print_job/testing/print_runtime';
import { defineSuite } from './suite';

// The due-job poll runs every three seconds on the printing terminal. With the
// poll index and the 600-second window its cost must not grow with the rows
// the queue keeps for the retention period: a queue of 50 due jobs alone is
// the baseline, the same 50 among 100,000 finished jobs the case that matters.
const clock = new FakeClock();
let tmp: TempDir;
let small: PrintRuntime;
let large: PrintRuntime;
const query = new PrintJobActiveQuery({ machineID: 'T1', forUnifiedScheduling: true });
let n = 0;

function job(id: string, ageSeconds: number, printResult: number): PrintJobDTO {
  const at = printJobTimeText(clock.nowMs() - ageSeconds * 1000);
  return new PrintJobDTO({
    jobId: id,
    invokeType: 0,
    jobKind: 0,
    machineID: 'T1',
    content: '{"template":"job list"}',
    contentType: 1,
    printResult,
    retryTimes: 0,
    createAt: at,
    updateAt: at,
  });
}

async function seed(rt: PrintRuntime, finished: number): Promise<void> {
  const rows: PrintJobDTO[] = [];
  for (let i = 0; i < finished; i++) rows.push(job(`done-${i}`, 700 + (i % 500_000), 4));
  for (let i = 0; i < 50; i++) rows.push(job(`due-${i}`, 10 + i, i % 5 === 0 ? 3 : 0));
  await rt.db.addList(PrintJobDTO, rows);
}

export default [
  defineSuite({
    name: 'print queue: due-job poll',
    baseline: '50 due jobs alone',
    async setup() {
      tmp = await createTempDir('ostrel-bench-');
      small = await makePrintRuntime(`${tmp.path}/small`, clock);
      large = await makePrintRuntime(`${tmp.path}/large`, clock);
      await seed(small, 0);
      await seed(large, 100_000);
    },
    async teardown() {
      await small.close();
      await large.close();
      await tmp.remove();
    },
    tasks: {
      '50 due jobs alone': () => small.jobs.listActivePrintJobs(query),
      '50 due jobs among 100,000 finished': () => large.jobs.listActivePrintJobs(query),
      'failure report among 100,000': () =>
        large.jobs.printedCallBack(new PrintCompleteReq({ jobId: `done-${n++ % 100_000}`, printResult: 3 })),
    },
  }),
];
