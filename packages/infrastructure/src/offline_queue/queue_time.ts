/** A UTC time as ISO-8601 text with milliseconds and "Z": the one time form of the queue and the push. */
export function isoUtcText(ms: number): string {
  return new Date(ms).toISOString();
}
