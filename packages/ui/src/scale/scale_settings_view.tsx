import {
  ScaleDialogEvents,
  type ScaleDialogButton,
  type ScaleSettingsDialogProps,
} from '@ostrel/scale/scale_dialog_kinds';
import { AppButton } from '../controls/buttons/app_button';
import { VaelDropDown } from '../controls/choice_controls';
import type { DialogViewProps } from '../shell/view_tables';

const primary: readonly ScaleDialogButton[] = ['Connect', 'Save'];
const connectHint = 'choose a scale model and a port to connect';

/**
 * The scale's model and port, a connection test and Save. The view only
 * draws what the plug-in sends and tells it what was chosen or tapped; the
 * lists, the buttons shown and the connection state are the plug-in's.
 */
export function ScaleSettingsView({ dialog, emit }: DialogViewProps) {
  const p = dialog.props as unknown as ScaleSettingsDialogProps;
  const models = (p.models ?? []).map((m) => ({ value: m.value, text: m.name }));
  const ports = (p.ports ?? []).map((m) => ({ value: m.value, text: m.name }));
  // The plug-in offers Connect once a model and a port are chosen; until then it stands greyed,
  // with what it waits for, so the step is not missing from the dialog.
  const offered = p.buttons ?? [];
  const waiting = !p.connected && !offered.includes('Connect');
  const buttons: ScaleDialogButton[] = waiting
    ? offered.flatMap((b): ScaleDialogButton[] => (b === 'Save' ? ['Connect', 'Save'] : [b]))
    : offered;
  return (
    <div className="app-dialog scale-settings" role="dialog" aria-label={p.title} aria-busy={p.busy}>
      <div className="app-dialog-title scale-settings-title">{p.title}</div>
      <div className="scale-settings-body">
        <span className="scale-settings-label text-little-regular">Scale model</span>
        <VaelDropDown
          label="Scale model"
          className="scale-settings-chooser"
          value={p.model}
          choices={models}
          disabled={p.busy}
          onChange={(value) => emit(ScaleDialogEvents.model, { value })}
        />
        <div className="scale-settings-gap" />
        <span className="scale-settings-label text-little-regular">Scale port</span>
        <VaelDropDown
          label="Scale port"
          className="scale-settings-chooser"
          value={p.port}
          choices={ports}
          disabled={p.busy}
          onChange={(value) => emit(ScaleDialogEvents.port, { value })}
        />
        {p.portsUnavailable ? (
          <div className="scale-settings-note text-little-regular" data-testid="scale-ports-note">
            {p.portsUnavailable}
          </div>
        ) : null}
        <div className="scale-settings-state text-little-regular" data-testid="scale-state">
          {p.connected ? 'Connected' : 'Not connected'}
          {waiting ? ` – ${connectHint}` : ''}
        </div>
      </div>
      <div className="app-dialog-actions scale-settings-actions">
        {buttons.map((b) => (
          <AppButton
            key={b}
            kind={primary.includes(b) ? 'primary' : 'secondary'}
            title={b}
            onPressed={
              p.busy || (waiting && b === 'Connect') ? undefined : () => emit(ScaleDialogEvents.button, { name: b })
            }
          />
        ))}
      </div>
    </div>
  );
}
