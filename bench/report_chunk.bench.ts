/*
 * Sizes the built report chunks against the till's, as timed gzip runs and as KB figures. Setup
 * reads each `.js` asset into one shared list, from which the tasks and figures pick by file-name
 * prefix, so what is timed is compression and not disk reads.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureScreensBuilt } from '../packages/ui/e2e/harness/screens_build';
import { defineSuite } from './suite';

// The report pages load in chunks of their own on first opening: their
// gzip size against the till's main chunk. Target: the daily report's
// chunks (page, charts and controls) under 60 KB gzipped.
let files: { name: string; bytes: Buffer }[] = [];

/**
 * A prefix that matches no file gives an empty list, which `gz` counts as 0 bytes.
 */
const named = (prefix: string) => files.filter((f) => f.name.startsWith(prefix));
/**
 * Each file is compressed by itself, so text repeated across two chunks saves nothing in the sum.
 */
const gz = (list: { bytes: Buffer }[]) => list.reduce((n, f) => n + gzipSync(f.bytes).length, 0);

export default defineSuite({
  name: 'report chunks: gzip size against the till main chunks',
  baseline: 'gzip the till main chunks',
  async setup() {
    const dir = join(await ensureScreensBuilt(), 'assets');
    const names = (await readdir(dir)).filter((n) => n.endsWith('.js'));
    files = await Promise.all(names.map(async (name) => ({ name, bytes: await readFile(join(dir, name)) })));
    // Without this check a missing or renamed chunk could shrink the report's sum to 0 and still
    // read as under 60 KB.
    if (named('daily_report_view-').length === 0) throw new Error('no daily report chunk in the build');
  },
  tasks: {
    'gzip the till main chunks': () => gz([...named('till-'), ...named('start_app-')]),
    'gzip the daily report chunks': () => gz([...named('daily_report_view-'), ...named('report_controls-')]),
  },
  figures: () => {
    const report = gz([...named('daily_report_view-'), ...named('report_controls-')]);
    const main = gz([...named('till-'), ...named('start_app-')]);
    return {
      'daily report chunks, gzip (KB)': report / 1024,
      'print records chunk, gzip (KB)': gz(named('print_job_list_view-')) / 1024,
      'till main chunks (entry and app), gzip (KB)': main / 1024,
      'report / main': report / main,
      'under 60 KB': report < 60 * 1024 ? 'yes' : 'no',
    };
  },
});
