import { systemClock } from '../../common/clock';
import { makeQueueRuntime } from './queue_runtime';
import { expectedDelivery, writeSales } from './sale_workload';

// Run as a child process by the delivery tests, so that two terminals can
// drain side by side without sharing a processor: writes the sales, prints
// the request ids each workflow must deliver in order, delivers them with the
// dispatcher settings given, prints how long that took, and exits 0.
// Arguments: folder, cloud address, number of sales, settings as JSON; the
// token, merchant and branch come in TOKEN, MERCHANT_ID and DEPT_CODE.
const [dir, cloudUrl, sales, settings] = process.argv.slice(2);
const env = process.env;
const rt = await makeQueueRuntime(dir!, systemClock, { cloudUrl, settings: JSON.parse(settings ?? '{}') });
rt.options.merchantId = env.MERCHANT_ID;
rt.options.deptCode = env.DEPT_CODE;
rt.options.authSettings.setToken(env.TOKEN!);
await writeSales(rt, Number(sales));
const expected = [...(await expectedDelivery(rt))];
process.stdout.write(`${JSON.stringify({ expected })}\n`);
const begun = Date.now();
await rt.startup.startWorkflowDispatcherAsync();
while ((await rt.commands.countPending()) > 0) await new Promise((r) => setTimeout(r, 20));
process.stdout.write(`${JSON.stringify({ drainMs: Date.now() - begun })}\n`);
await rt.close();
process.exit(0);
