import { systemClock } from '../../../common/clock';
import { PrintCompleteReq } from '../model/print_complete_req';
import { PrintJobDTO } from '../model/print_job_dto';
import { makePrintRuntime } from './print_runtime';

// Run as a child process by the crash test: queues jobs and reports a failure
// for each, printing a line for every answer it got, until it is killed.
const [dir] = process.argv.slice(2);
const rt = await makePrintRuntime(dir, systemClock);
for (let i = 0; i < 100_000; i++) {
  const jobId = `c-${i}`;
  const added = await rt.jobs.addPrintJob(new PrintJobDTO({ jobId, invokeType: 0, jobKind: 0, machineID: 'T1' }));
  if (added.code !== '1000') throw new Error(`add failed: ${added.message}`);
  process.stdout.write(`added ${jobId}\n`);
  const failed = await rt.jobs.printedCallBack(
    new PrintCompleteReq({ jobId, printResult: 3, printMessage: 'offline' }),
  );
  if (failed.code !== '1000') throw new Error(`report failed: ${failed.message}`);
  process.stdout.write(`failed ${jobId}\n`);
}
