import { enumText } from './enum_text';

/**
 * The kind of a kitchen modifier line. The number is the line's condition
 * label; in a menu item's JSON a member travels as its name.
 */
export enum InstructionType {
  Normal = 0,
  Note = 1,
  Add = 2,
  No = 3,
  More = 4,
  Less = 5,
}

/** The names a menu item's "type" may hold, in member order. */
export const instructionTypeNames: readonly string[] = Object.freeze(['Normal', 'Note', 'Add', 'No', 'More', 'Less']);

/** The members the instruction picker offers, in the order it shows them. */
export const pickableInstructionTypes: readonly InstructionType[] = Object.freeze([
  InstructionType.Note,
  InstructionType.Add,
  InstructionType.No,
  InstructionType.More,
  InstructionType.Less,
]);

/** The member a JSON name stands for; any text other than the six names is refused. */
export function instructionTypeFromName(name: string): InstructionType {
  const index = instructionTypeNames.indexOf(name);
  if (index < 0) {
    throw new RangeError(`Unknown instruction type "${name}"; supported: ${instructionTypeNames.join(', ')}`);
  }
  return index as InstructionType;
}

export function instructionTypeName(value: InstructionType): string {
  return instructionTypeNames[value];
}

export function instructionTypeText(value: InstructionType): string {
  return enumText('InstructionType', InstructionType, value);
}

/** One instruction type's name, as the combo composer shows it on a menu item's tag. */
export class InstructionItem {
  constructor(readonly text: string) {}
}
