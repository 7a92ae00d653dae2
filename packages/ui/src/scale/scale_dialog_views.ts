import { scaleSettingsDialogKind } from '@ostrel/scale/scale_dialog_kinds';
import type { DialogViews } from '../shell/view_tables';
import { ScaleSettingsView } from './scale_settings_view';
import './scale.css';

/** The views of the scale plug-in's dialog kinds. */
export const scaleDialogViews: DialogViews = {
  [scaleSettingsDialogKind]: ScaleSettingsView,
};
