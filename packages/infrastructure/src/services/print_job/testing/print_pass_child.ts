import { systemClock } from '../../../common/clock';
import { PrintJobDTO } from '../model/print_job_dto';
import { printJobTimeText } from '../print_job_service';
import { makePrintPassRuntime, networkPrinter } from './print_pass_runtime';

// Run as a child process by the crash tests, until it is killed:
//   queue <count>: queues jobs for the printer, then runs passes;
//   big: queues one job larger than the socket buffers, then runs passes;
//   drain: runs passes only.
// Writes a line for every answer it got.
const [dir, port, what, count] = process.argv.slice(2);
// A send time-out well above what a 16 MB job takes on loopback, even on a loaded machine:
// these runs cut a send by killing the process, not by the time-out.
const rt = await makePrintPassRuntime(dir, systemClock, {
  settings: { network: { connectTimeoutMs: 1_000, sendTimeoutMs: 10_000, closeWaitMs: 500 } },
});
const printer = networkPrinter(Number(port));
const add = async (jobId: string, content: string) => {
  const job = new PrintJobDTO({ jobId, invokeType: 0, jobKind: 1, machineID: 'T1', contentType: 0, content, printer });
  job.createAt = printJobTimeText(Date.now() - 5);
  const r = await rt.jobs.addPrintJob(job);
  if (!r.isSuccess()) throw new Error(`add failed: ${r.message}`);
  process.stdout.write(`added ${jobId}\n`);
};
if (what === 'queue') for (let i = 0; i < Number(count); i++) await add(`job-${i}`, `ticket job-${i}`);
if (what === 'big') await add('big', 'b'.repeat(16_000_000));
for (let n = 0; ; n++) {
  await rt.print.schedule._runPrintDataWithGuard('cron');
  process.stdout.write(`pass ${n}\n`);
  await new Promise((r) => setTimeout(r, 20));
}
