/*
 * Draws the form that adjusts a member's points and forwards what the user does to the controller
 * named by the page. Member, balance, date, chosen type and the saving flag come from the mirrored
 * state, while the points and the reason stay in two local text controllers until the save.
 * Picking a type is sent at once, and the drop-down shows it when the state comes back with the
 * new index. The save hands over both texts unparsed, cut to a maximum length.
 */
import { useState } from 'react';
import type { EditPointsLogic } from '@ostrel/app/pages/loyalty/edit_points_logic';
import { pointsReasonMaxLength, type EditPointsState } from '@ostrel/app/pages/loyalty/edit_points_model';
import { KeyboardInputTypes } from '@ostrel/app/utils/keyboard_types';
import { lengthLimitingFormatter } from '@ostrel/app/utils/length_limiting_formatter';
import { VaelDropDown } from '../../controls/choice_controls';
import { TextEditingController } from '../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../controls/text_fields';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import { FormBar, Label } from './loyalty_form_parts';
import './loyalty.css';

/**
 * Drops a rejected call so that it does not surface as an unhandled promise rejection; the user
 * sees a failure only if the state shows it.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => {});
/**
 * Built once at module level, so the field gets the same array on every render.
 */
const reasonFormatters = [lengthLimitingFormatter(pointsReasonMaxLength)];

/** "/EditPointsPage": add or deduct a member's points, with a reason. */
export function EditPointsPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<EditPointsState>(page.controllerId);
  const a = useActions<typeof EditPointsLogic>(page.controllerId);
  // The lazy initialiser creates the controller once, so typed text survives each new state. The
  // points start at '0', not empty.
  const [points] = useState(() => new TextEditingController('0'));
  const [reason] = useState(() => new TextEditingController());
  // No state has arrived yet, so only the empty scaffold is drawn. This return must stay below the
  // hooks, which React needs in the same order on every render.
  if (!s) return <VaelScaffold label="points">{null}</VaelScaffold>;
  return (
    <VaelScaffold label="points">
      <div className="lp-form-page" data-testid="edit-points-page">
        <FormBar
          testId="edit-points"
          title={
            <>
              {tr('adjust_points')} · {s.memberName} · {s.balanceText}
            </>
          }
          saving={s.saving}
          onClose={() => quiet(a.close())}
          onSave={() => quiet(a.onSubmit(points.text.slice(0, 40), reason.text.slice(0, pointsReasonMaxLength)))}
        />
        <div className="lp-form">
          <Label text={tr('date')} />
          <div className="lp-box" data-testid="edit-points-date">
            {s.dateText}
          </div>
          <Label text={tr('type')} starred />
          <div className="lp-type-row">
            <VaelDropDown<number>
              label={tr('type')}
              value={s.typeIndex}
              choices={s.typeOptions.map((k, i) => ({ value: i, text: tr(k) }))}
              onChange={(i) => quiet(a.onSelectType(i))}
              testId="edit-points-type"
            />
            <VaelAutoSelectTextField
              controller={points}
              label={tr('points')}
              keyboardType={KeyboardInputTypes.number}
              textAlign="right"
              testId="edit-points-points"
            />
          </div>
          <Label text={tr('reason')} />
          <div className="lp-reason">
            <VaelAutoSelectTextField
              controller={reason}
              label={tr('reason')}
              keyboardType="multiline"
              minLines={1}
              maxLines={5}
              inputFormatters={reasonFormatters}
              testId="edit-points-reason"
            />
          </div>
        </div>
      </div>
    </VaelScaffold>
  );
}
