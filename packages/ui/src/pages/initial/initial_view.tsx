/*
 * Draws a page controller's mirrored state as a ring with a percentage and a message, and offers
 * two buttons once that state allows a retry. State comes in and taps go out through the same
 * controller id, so the view keeps nothing of its own. Until the first state arrives it shows an
 * empty ring without texts.
 */
import type { InitialLogic, InitialState } from '@ostrel/app/pages/initial/initial_logic';
import { VaelMaskButton } from '../../controls/buttons/vael_mask_button';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { themeColor } from '../../controls/color';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import '../login/login.css';

/**
 * SVG centres a stroke on the radius, so the outer edge of the ring lies at 60 + 8 / 2 = 64.
 */
const radius = 60;
const line = 8;

/** The progress ring of the first data load, and "back" and "retry" after a failure. */
export function InitialView({ page }: RouteViewProps) {
  const tr = useTr();
  const state = useControllerState<InitialState>(page.controllerId);
  const actions = useActions<typeof InitialLogic>(page.controllerId);
  const progress = state?.progress ?? 0;
  // Gives 136, so the centre is at 68 and 4 units stay free outside the ring's edge at 64.
  const size = (radius + line) * 2;
  // One dash is as long as the whole circle, and the offset hides the part not yet reached. At
  // progress 0.25 the offset is about 377 * 0.75 = 283, which leaves a quarter drawn. The turn by
  // -90 degrees starts the arc at the top instead of at three o'clock.
  const circumference = 2 * Math.PI * radius;
  return (
    <VaelScaffold label={page.route} updateTimer={false}>
      <div className="initial-page">
        <div className="initial-column">
          <div className="initial-ring" role="progressbar" aria-valuenow={Math.round(progress * 100)}>
            <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
              <circle
                cx={size / 2}
                cy={size / 2}
                r={radius}
                fill="none"
                stroke={themeColor('dividerColor')}
                strokeWidth={line}
              />
              <circle
                cx={size / 2}
                cy={size / 2}
                r={radius}
                fill="none"
                stroke={themeColor('primaryColor')}
                strokeWidth={line}
                strokeLinecap="round"
                strokeDasharray={circumference}
                strokeDashoffset={circumference * (1 - progress)}
                transform={`rotate(-90 ${size / 2} ${size / 2})`}
                style={{ transition: 'stroke-dashoffset 200ms' }}
              />
            </svg>
            <div className="initial-percent" data-testid="initial-percent">
              {state?.percentText ?? ''}
            </div>
          </div>
          <div
            className="initial-message"
            data-testid="initial-message"
            style={{ color: state?.canRetry ? themeColor('primaryColor') : themeColor('textColor') }}
          >
            {state?.message ?? ''}
          </div>
          {state?.canRetry ? (
            <div className="initial-buttons">
              <VaelMaskButton label={tr('back')} onTap={() => void actions.back().catch(() => {})}>
                <span className="initial-button">{tr('back')}</span>
              </VaelMaskButton>
              <VaelMaskButton label={tr('retry')} onTap={() => void actions.retry().catch(() => {})}>
                <span className="initial-button">{tr('retry')}</span>
              </VaelMaskButton>
            </div>
          ) : null}
        </div>
      </div>
    </VaelScaffold>
  );
}
