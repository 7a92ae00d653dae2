import type { AccInformationSetting } from './acc_information_setting';
import { printSwitchNames, type InfrastructurePrintSettings } from './infrastructure_print_settings';

/**
 * Copies the branch's ticket-format and automatic-print switches into the print
 * settings, an empty setting as false. Without branch settings nothing changes.
 */
export function applyAccInformationToInfrastructurePrintSettings(
  printSettings: InfrastructurePrintSettings,
  accSetting: AccInformationSetting | null | undefined,
): void {
  if (!accSetting) return;
  for (const name of printSwitchNames) printSettings[name] = accSetting[name] === true;
}
