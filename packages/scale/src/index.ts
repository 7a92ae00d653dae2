/** Name of the scale plug-in. */
export const SCALE_PLUGIN_NAME = 'scale';

export {
  PluginScale,
  type PluginScaleOptions,
  type ScaleWeighing,
  type KeyboardInputPort,
  matchUsbPort,
  usbPortPrefix,
} from './plugin_scale';
export { Settings } from './settings';
export { LocalStorage, scaleSettingsKey } from './local_storage';
export { HPRTScalesHelper, hprtWeightOf } from './hprt_scales_helper';
export {
  type HprtScalesLibrary,
  type HprtLibraryLoader,
  unavailableHprtLibrary,
  hprtLibraryName,
} from './hprt_library';
export * from './scale_models';
export * from './scale_port_driver';
export * from './scale_dialog_kinds';
export * from './scale_ui_port';
export { SerialportDriver, type SerialportDriverOptions } from './serialport_driver';
export { ScaleConfigDialog, portList, scaleList, dialogButtons } from './scale_config_dialog';
