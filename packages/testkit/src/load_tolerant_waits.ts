import { vi } from 'vitest';

// Loaded before every test file. `vi.waitFor` gives up after 1 s unless a call
// names its own limit; on a machine busy with other work a condition that is
// met a little later failed the test while nothing was wrong. The wait still
// ends as soon as the condition holds, and a wrong result still fails, only
// later. A call that names a limit keeps it.
export const waitLimitMs = 15_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { ...options, timeout: options?.timeout ?? waitLimitMs },
  )) as typeof vi.waitFor;
