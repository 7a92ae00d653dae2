import { ApiResponse } from '../../dataservices/model/api_response';
import type { GenericDataProvider } from '../../dataservices/domain/generic_data_provider';
import type { ComboChoiceSubPO } from './combo_choice_sub_po';

/** The two ids that name one combo choice: its group and the choice itself. */
export interface ComboChoiceKey {
  comboChoiceID: bigint;
  comboChoiceSubID: bigint;
}

/** The text by which a cart line refers to the choice it was made from: group id, "-", choice id. */
export function comboChoiceReference(choice: {
  comboChoiceID?: bigint | number | null;
  comboChoiceSubID?: bigint | number | null;
}): string {
  return `${choice.comboChoiceID}-${choice.comboChoiceSubID}`;
}

const digits = /^\d+$/;

/** The ids of a reference; none unless it is exactly two whole numbers around one "-". */
export function parseComboChoiceReference(reference: string | null | undefined): ComboChoiceKey | undefined {
  if (!reference) return undefined;
  const parts = reference.split('-');
  if (parts.length !== 2 || !digits.test(parts[0]!) || !digits.test(parts[1]!)) return undefined;
  return { comboChoiceID: BigInt(parts[0]!), comboChoiceSubID: BigInt(parts[1]!) };
}

/** Reads the choice a reference names (by its id under its group); no data when the reference names none. */
export async function findComboChoiceByReference(
  service: GenericDataProvider<ComboChoiceSubPO>,
  reference: string | null | undefined,
): Promise<ApiResponse<ComboChoiceSubPO>> {
  const key = parseComboChoiceReference(reference);
  if (!key) return ApiResponse.success<ComboChoiceSubPO>(undefined);
  return service.getByIdAsync(key.comboChoiceSubID, { parentID: String(key.comboChoiceID) });
}
