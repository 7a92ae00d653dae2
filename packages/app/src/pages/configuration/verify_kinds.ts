/** The cloud user verification dialog; its fields' texts reach the runtime only as `verifyUser`'s arguments. */
export const verifyPageDialogKind = 'settings.verify_page';

export interface VerifyState {
  /** Put into the first two fields each time the form is built. */
  merchantId: string;
  verifyUserName: string;
  /** Goes up each time the form must be built again with the stored values. */
  formVersion: number;
}
