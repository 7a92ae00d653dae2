/** A document line that takes its sub-id from the terminal's block. */
export interface ClientSubIdSupport {
  getSubID(): number | null | undefined;
}

/** Size of each terminal's block of line sub-ids. */
export const clientSubIdBlockSize = 2000;
/** Block used when the terminal has no client index set. */
export const defaultClientIndex = 21;

/**
 * The next sub-id for a line added by the terminal that owns block b: one past
 * the greatest sub-id the document already holds in (b x 2000, b x 2000 + 2000],
 * or the block's first number. Lines of other blocks are ignored.
 */
export function getClientNextSubID(
  lines: readonly ClientSubIdSupport[] | null | undefined,
  blockIndex: number | null | undefined = defaultClientIndex,
): number {
  const low = (blockIndex ?? defaultClientIndex) * clientSubIdBlockSize;
  const high = low + clientSubIdBlockSize;
  let max = low;
  for (const line of lines ?? []) {
    const s = line.getSubID() ?? 0;
    if (s > low && s <= high && s > max) max = s;
  }
  return max + 1;
}
