import type { TestProject } from 'vitest/node';
import { ensureScreensBuilt } from './screens_build';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the built screens, shared by every end-to-end test of the run. */
    screensDir: string;
  }
}

/** Builds the real screens once for the whole end-to-end run (or reuses the cached build). */
export default async function setup(project: TestProject): Promise<void> {
  const dir = await ensureScreensBuilt({ log: (l) => console.log(l) });
  project.provide('screensDir', dir);
}
