import type { AppLoadingButtonLogic } from '@ostrel/app/dialogs/app_loading_button';
import type { LoadingButtonProps } from '@ostrel/app/dialogs/dialog_kinds';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { DialogViewProps } from '../../shell/view_tables';
import { AppButton } from '../buttons/app_button';
import { scaledH, scaledW } from '../color';

/** A wait that says what it waits for, with the offer to stop or wait on once the logic shows it. */
export function AppLoadingButtonView({ dialog }: DialogViewProps) {
  const tr = useTr();
  const state = useControllerState<LoadingButtonProps>(dialog.controllerId);
  const actions = useActions<typeof AppLoadingButtonLogic>(dialog.controllerId);
  // The dialog's own text until the logic's state arrives: never another wait's words.
  const props = dialog.props as { text?: unknown } | null;
  const text = state?.text || (typeof props?.text === 'string' ? props.text : '');
  return (
    <div className="app-loading-button" style={{ width: scaledW(400), height: scaledH(220) }}>
      <div className="app-loading-dots" aria-hidden="true">
        <span />
        <span />
        <span />
      </div>
      <div className="text-normal-medium">{text}</div>
      {state?.showButtons ? (
        <div className="app-loading-button-row">
          <AppButton
            kind="action"
            title={tr('cancel')}
            width={170}
            height={48}
            onPressed={() => void actions.cancel().catch(() => {})}
          />
          <AppButton
            kind="primary"
            title={tr('continue_wait')}
            width={170}
            height={48}
            onPressed={() => void actions.continueWait().catch(() => {})}
          />
        </div>
      ) : null}
    </div>
  );
}
