import { InstructionItem } from './instruction_type';
import { ServiceTypeEnum } from './service_type_enum';

const instructionTexts: Readonly<Record<number, string>> = Object.freeze({
  0: 'Normal',
  1: 'Note',
  2: 'Add',
  3: 'No',
  4: 'More',
  5: 'Less',
  // A combo sub-item shows as a normal item.
  9: 'Normal',
});

/** Conversions from stored numbers to the enumerations. */
export const EnumFunc = {
  /** The service type of a stored number; any number outside 1 to 5 is `None`. */
  getServiceType(n: number | null | undefined): ServiceTypeEnum {
    return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 5
      ? (n as ServiceTypeEnum)
      : ServiceTypeEnum.None;
  },

  /** The instruction tag of a condition label; the empty text for labels that name no instruction. */
  getInstructionTypeValueByIndex(n: number | null | undefined): InstructionItem {
    return new InstructionItem((typeof n === 'number' && instructionTexts[n]) || '');
  },
} as const;
