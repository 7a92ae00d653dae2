/**
 * The scale settings dialog as the screens draw it. Isomorphic: the view
 * imports these shapes; the logic is the plug-in's (`scale_config_dialog.ts`).
 */
export const scaleSettingsDialogKind = 'scale.settings';

/** One entry of a chooser: the name is shown, the value selected. */
export interface ScaleChoice<V extends string | number = string | number> {
  value: V;
  name: string;
}

export type ScaleDialogButton = 'Cancel' | 'Reboot' | 'Disconnect' | 'Connect' | 'Save';

export interface ScaleSettingsDialogProps {
  title: 'Scale Settings';
  models: ScaleChoice<number>[];
  ports: ScaleChoice<string>[];
  /** Why the serial library's port list was not available (the ports were found otherwise); null when it was. */
  portsUnavailable: string | null;
  /** The selection. */
  model: number;
  port: string;
  connected: boolean;
  /** A connect or disconnect is running; the buttons wait. */
  busy: boolean;
  /** The buttons shown, in order. */
  buttons: ScaleDialogButton[];
}

/** What the view sends while the dialog is open. */
export const ScaleDialogEvents = {
  /** {value: a model number of the list} */
  model: 'model',
  /** {value: a port value of the list} */
  port: 'port',
  /** {name: a button} */
  button: 'button',
} as const;
