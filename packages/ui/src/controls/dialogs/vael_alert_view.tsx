/*
 * Builds an alert from whichever parts the props supply and closes it with a word naming the
 * control pressed: 'close', 'other', 'cancel' or 'done'. Callers tell the outcomes apart by these
 * exact strings. The component holds no state or timer of its own, so the countdown moves only
 * when new props bring another remaining value. Spacing and width adapt to the parts present.
 */
import type { AlertProps } from '@ostrel/app/dialogs/dialog_kinds';
import { useTr } from '../../shell/appearance';
import type { DialogViewProps } from '../../shell/view_tables';
import { CloseBtn } from '../buttons/close_btn';
import { scaledH, scaledW } from '../color';

// Grown with the screen, never below a finger's 44 px (42 design pixels are 43.75 at 800 high).
const fingerH = `max(44px, ${scaledH(42)})`;

/**
 * The alert: title, message, optional picture, up to three buttons and a
 * close cross; with a countdown its seconds stand on the done button (the
 * runtime counts them down and closes the alert).
 */
export function VaelAlertView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as AlertProps;
  // A null or empty title means no button. This one also widens the alert from 400 to 550 to make
  // room for a third button; with none of the three, a 40 px spacer stands in for the button row.
  const hasOther = !!p.btnOtherTitle;
  const hasCancel = !!p.btnCancelTitle;
  const hasDone = !!p.btnDoneTitle;
  // A cross or picture above already fills the top, so the title needs a margin of 5 instead of
  // 50. The message follows its own rule: 30 below a title or picture, otherwise 80, even when the
  // cross is shown.
  const topShown = p.showCloseBtn || !!p.imageName;
  // A title translated as "OK" with 5 seconds remaining reads "OK(5s)". The label is drawn only
  // inside the done button, so without a done title the countdown is not visible.
  const doneLabel = `${tr(p.btnDoneTitle)}${p.autoClose ? `(${p.remaining}s)` : ''}`;
  return (
    <div className="vael-alert" style={{ width: hasOther ? 550 : 400 }} data-testid="alert">
      {p.showCloseBtn ? (
        <div className="vael-alert-close">
          <CloseBtn size={scaledW(25)} onClose={() => close('close')} />
        </div>
      ) : null}
      {p.imageName ? (
        <img
          className="vael-alert-image"
          src={`assets/images/${p.imageName}`}
          alt=""
          style={{ width: p.imageSize?.width, height: p.imageSize?.height }}
        />
      ) : null}
      {p.title ? (
        <div
          className="vael-alert-title"
          style={{
            marginTop: topShown ? 5 : 50,
            fontSize: p.titleFontSize !== null ? `${p.titleFontSize}px` : 'var(--font-large)',
          }}
        >
          {tr(p.title)}
        </div>
      ) : null}
      {p.message ? (
        <div className="vael-alert-message" style={{ marginTop: p.title || p.imageName ? 30 : 80 }}>
          {tr(p.message)}
        </div>
      ) : null}
      {hasDone || hasCancel || hasOther ? (
        <div className="vael-alert-buttons">
          {hasOther ? (
            <button
              type="button"
              className="vael-alert-outlined"
              style={{ flex: 4, height: fingerH }}
              onClick={() => close('other')}
            >
              {tr(p.btnOtherTitle)}
            </button>
          ) : null}
          {hasCancel ? (
            <button
              type="button"
              className="vael-alert-outlined"
              style={{ flex: 3, height: fingerH }}
              onClick={() => close('cancel')}
            >
              {tr(p.btnCancelTitle)}
            </button>
          ) : null}
          {hasDone ? (
            <button
              type="button"
              className="vael-alert-done"
              style={{ flex: 3, height: fingerH }}
              onClick={() => close('done')}
            >
              {doneLabel}
            </button>
          ) : null}
        </div>
      ) : (
        <div style={{ height: 40 }} />
      )}
    </div>
  );
}
