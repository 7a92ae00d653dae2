/*
 * Runs a whole start-up against a temporary directory and checks its print side: the tables
 * created, the services registered, and the two print tasks placed on the runtime's task services.
 * Each test gets its own directory and start-up, then calls addInfrastructureAsync and
 * initDatabaseAsync before it reads the runtime. The task tests add jobs through the print job
 * service, call the task directly instead of waiting for a schedule, and check the stored rows.
 * The fake clock is the one object shared between tests.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrintJobDTO } from '../services/print_job/model/print_job_dto';
import { printJobServiceOf } from '../services/print_job/print_job_service';
import type { InfrastructureStartup } from './infrastructure_startup';
import { QuietDefine, quietStartup } from './testing/quiet_startup';

let tmp: TempDir;
let startup: InfrastructureStartup;
const clock = new FakeClock();

beforeEach(async () => {
  tmp = await createTempDir();
  startup = quietStartup(tmp.path, clock);
  startup.infrastructureDefine = new QuietDefine();
});
afterEach(async () => {
  // The start-up stops first, since its platform directories point into the folder removed next.
  await startup.stop();
  await tmp.remove();
});

describe('the print part of start-up', () => {
  it('creates the print tables and the queue table, and serves the print tables as data services', async () => {
    await startup.addInfrastructureAsync();
    await startup.initDatabaseAsync(false);
    const rt = startup.runtime;
    for (const t of [
      'gy_printjob',
      'gy_texttemplate',
      'gy_printlog',
      'gy_printer_device',
      'gy_printer_location',
      'gy_printer_location_category',
      'gy_printer_location_product',
    ]) {
      expect(await rt.db.tableExists(t), t).toBe(true);
    }
    const names = rt.dataServiceManager.serviceNames();
    expect(names).toEqual(
      expect.arrayContaining([
        'gy-texttemplate',
        'gy-printlog',
        'gy-printer-device',
        'gy-printer-location',
        'gy-printer-location-category',
        'gy-printer-location-product',
      ]),
    );
    // The arrayContaining check above accepts extra names, so this separate check is what proves
    // that gy_printjob, although created as a table, is not served as a data service.
    expect(names).not.toContain('gy-printjob');
  });

  it('lets the clean-up task remove print jobs past their retention', async () => {
    await startup.addInfrastructureAsync();
    await startup.initDatabaseAsync(false);
    const rt = startup.runtime;
    const jobs = printJobServiceOf(rt);
    await jobs.addPrintJob(new PrintJobDTO({ jobId: 'old', createAt: '2025-12-01T00:00:00.000Z' }));
    await jobs.addPrintJob(new PrintJobDTO({ jobId: 'new' }));
    await rt.taskServices.clearFinishedPrintJobs!();
    // Raw SQL reads what is really left in the table, so the result does not depend on any
    // filtering in the job service.
    const left = await rt.db.rawQuery('SELECT jobId FROM gy_printjob');
    expect(left.map((r) => r.jobId)).toEqual(['new']);
  });

  it('wires the print pass: the first pass puts a job cut short by a stop back to failed', async () => {
    await startup.addInfrastructureAsync();
    await startup.initDatabaseAsync(false);
    const rt = startup.runtime;
    const jobs = printJobServiceOf(rt);
    // The job is stored already in the middle of printing (printResult 4), the state a stop would
    // leave behind. The pass must turn 4 into 3, replace the message and count one retry.
    await jobs.addPrintJob(new PrintJobDTO({ jobId: 'cut', printResult: 4, printMessage: 'printing' }));
    expect(rt.taskServices.print).toBeDefined();
    await rt.taskServices.printJobPass!('cron');
    expect((await jobs.getPrintJobById('cut')).data).toMatchObject({
      printResult: 3,
      printMessage: 'interrupted',
      retryTimes: 1,
    });
  });
});
