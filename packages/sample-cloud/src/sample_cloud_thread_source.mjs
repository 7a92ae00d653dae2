// The back office's thread when the sources run through tsx: a worker does
// not inherit the loader's hooks, so the thread's source is loaded through
// the loader's own import.
import { tsImport } from 'tsx/esm/api';

await tsImport('./sample_cloud_thread.ts', import.meta.url);
