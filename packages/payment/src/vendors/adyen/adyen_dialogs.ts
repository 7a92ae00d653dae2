/** The Adyen "Settings" dialog: the branch's terminals and the environments to choose from. */
export const adyenSettingsDialogKind = 'payment.adyen.settings';

export const adyenLogo = 'packages/plugin_payment/assets/logos/vaelpay.png';

export interface AdyenChoice {
  text: string;
  value: string;
}

export interface AdyenSettingsDialogProps {
  title: 'Settings';
  logo: string;
  terminals: AdyenChoice[];
  envs: AdyenChoice[];
  poiId: string;
  domain: string;
}

/** "Save" answers the choices; "Cancel" answers null. */
export type AdyenSettingsDialogAnswer = { poiId: string; domain: string } | null;
