/**
 * The machine and operator filters of the cloud's order and print lists
 * (isomorphic: the views show these entries). Each list starts with the
 * "all" entry, which stands for no filter.
 */

/** The text every "all" entry shows and that stands for no filter. */
export const allChoice = 'all';

/** Where the branch's machines and staff come from. */
export interface StaffMachineSources {
  machines(): Promise<{ data: readonly { machineID?: string | null }[] }>;
  loginUsers(): Promise<{ data: readonly { userName?: string | null }[] }>;
}

/** "all", then the branch's machine ids; a failed read throws. */
export async function machineChoices(src: StaffMachineSources): Promise<string[]> {
  const r = await src.machines();
  return [allChoice, ...r.data.map((m) => m.machineID ?? '')];
}

/** "all", then the branch's staff names; a failed read throws. */
export async function operatorChoices(src: StaffMachineSources): Promise<string[]> {
  const r = await src.loginUsers();
  return [allChoice, ...r.data.map((u) => u.userName ?? '')];
}

/**
 * A chosen entry as the query takes it: none for no entry, an empty one,
 * the "all" entry, or any entry reading "all" (a machine or operator so
 * named cannot be told from the entry that lifts the filter).
 */
export function filterText(text: string | undefined): string | undefined {
  if (text === undefined || text === '' || text === allChoice) return undefined;
  return text;
}
