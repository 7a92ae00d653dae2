/** What a save that found this terminal's disk full answers: nothing was written, and it goes on once there is room. */
export const diskFullMessage =
  "Not saved: this terminal's disk is full. Free space on it; saving goes on by itself once there is room.";

/**
 * What the server node answers its tills for a write it could not make on its full disk: every till shows
 * this one text, whatever step it took.
 */
export const nodeDiskFullMessage =
  "Not saved: the server node's disk is full. Free space on the server node; the tills go on by themselves once there is room.";

/** Whether an error is a disk with no room left: SQLite's full database or disk, or the system's ENOSPC. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

/** Whether a failure text says a disk was full (the texts above, SQLite's own, or the system's). */
export function saysDiskFull(text: string | null | undefined): boolean {
  if (!text) return false;
  return (
    text === diskFullMessage || text.includes('database or disk is full') || text.includes('ENOSPC: no space left')
  );
}

/*
 * Three texts of a thrown value, each for its own reader:
 * - `errorText` (common/log/log) writes "Name: message", for the log, where the kind of error matters;
 * - `errorMessageOnly` writes the message alone, as the thrower wrote it, for a toast, a dialog or a log line
 *   that already says what failed;
 * - `errorMessage` writes the message too, but a full disk as the plain `diskFullMessage`, for a failure answer.
 * A value that is not an Error is written as `String` writes it, in all three.
 */

/** An error's message alone ("" for an error without one), or the thrown value as text. */
export function errorMessageOnly(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The text a failure answer carries: an error's message, or the thrown value as text; a full disk says so plainly. */
export function errorMessage(e: unknown): string {
  if (isDiskFull(e)) return diskFullMessage;
  return errorMessageOnly(e);
}
