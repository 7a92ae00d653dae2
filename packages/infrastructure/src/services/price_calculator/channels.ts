/** Whether a "," separated channel list (blanks around entries allowed) holds the channel; an unset list holds none. */
export function channelListHolds(list: string | null | undefined, channel: number): boolean {
  if (list === undefined || list === null) return false;
  const wanted = String(channel);
  return list
    .split(',')
    .map((e) => e.trim())
    .some((e) => e !== '' && e === wanted);
}
