import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startSampleCloud } from './sample_cloud';

// Runs the sample back office alone:
//   npm run sample-cloud -- [--data DIR] [--host H] [--port N] [--reset] [--token-seconds N]
// --token-seconds: how long an access token it issues lasts (3600 unless told); a short one
// lets a till's next-morning start, with its session expired, be tried within minutes.
const { values } = parseArgs({
  options: {
    data: { type: 'string', default: 'data/sample-cloud' },
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8610' },
    reset: { type: 'boolean', default: false },
    'token-seconds': { type: 'string', default: '3600' },
  },
});

const port = Number.parseInt(values.port, 10);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`not a port: ${values.port}`);
  process.exit(2);
}

const tokenSeconds = Number.parseInt(values['token-seconds'], 10);
if (!Number.isInteger(tokenSeconds) || tokenSeconds < 1) {
  console.error(`not a number of seconds: ${values['token-seconds']}`);
  process.exit(2);
}

const cloud = await startSampleCloud({
  // npm runs the script in the package folder; paths are meant from where it was called.
  dataDir: resolve(process.env.INIT_CWD ?? process.cwd(), values.data),
  host: values.host,
  port,
  reset: values.reset,
  accessTokenSeconds: tokenSeconds,
});
console.log(`sample back office at ${cloud.url} (sample data only), merchant ${cloud.sample.merchantID}`);
if (tokenSeconds !== 3600) console.log(`access tokens last ${tokenSeconds} s`);
// Every branch of the merchant: a till set up against this back office registers to any of them.
for (const b of cloud.branches) {
  console.log(`branch ${b.deptCode} ${b.deptName}, machines ${b.machineIDs.join(', ')}`);
  for (const s of b.staff) console.log(`  staff ${s.userCode} ${s.userName}: PIN ${s.pin}`);
}

const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
