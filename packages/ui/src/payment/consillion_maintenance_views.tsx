/*
 * Puts together the recycler's maintenance screen and its manual collection form from shared
 * building blocks, and registers both by dialog kind. The two talk to the logic differently. The
 * maintenance screen reports each tap as an event and stays open, with fresh props redrawing it,
 * whereas the collection form gives a single answer through close.
 */
import {
  consillionMaintenanceActionEvent,
  consillionMaintenanceDialogKind,
  consillionManuallyCollectDialogKind,
  type ConsillionMaintenanceDialogProps,
  type ConsillionManuallyCollectDialogProps,
} from '@ostrel/payment/vendors/consillion/consillion_maintenance_dialogs';
import type { DialogViews, DialogViewProps } from '../shell/view_tables';
import { ContentAlerts, ModuleStatuses, StatusLines, StockGrids } from './consillion_views';
import { ActionButton, CollectCountsForm, ExitButton } from './glory_admin_views';
import { Legend } from './glory_views';
import './consillion.css';

/**
 * The cash recycler's maintenance screen: the last job's lines, the content
 * alerts, the jobs, the stock and the module statuses. Every tap goes to the
 * logic, which decides what a button in its disabled look does (nothing).
 */
export function ConsillionMaintenanceView({ dialog, emit }: DialogViewProps) {
  const p = dialog.props as unknown as ConsillionMaintenanceDialogProps;
  // One event carries all taps, told apart by key. Exit goes this way too, with the key 'exit', so
  // the logic decides when the screen closes; no other button should use that key.
  const tap = (key: string) => emit(consillionMaintenanceActionEvent, { key });
  // Groups are keyed by caption and buttons by key, so captions must differ within the screen and
  // keys within a group. Missing groups or indicators draw as empty lists, but a group that is
  // present must bring its buttons.
  return (
    <div
      className="payment-glory payment-glory-admin payment-consillion-maintenance"
      role="dialog"
      aria-label={p.title}
    >
      <p className="payment-glory-title">{p.title}</p>
      <StatusLines lines={p.log} name="Maintenance log" />
      <ContentAlerts alerts={p.alerts} />
      <div className="payment-consillion-maintenance-band">
        <div className="payment-consillion-maintenance-actions">
          {(p.groups ?? []).map((g) => (
            <section key={g.caption} aria-label={g.caption}>
              <p className="payment-glory-caption">{g.caption}</p>
              {g.buttons.map((b) => (
                <ActionButton key={b.key} b={b} onTap={() => tap(b.key)} />
              ))}
            </section>
          ))}
        </div>
        <div className="payment-consillion-maintenance-stock">
          <div>
            <StockGrids banknoteTiles={p.banknoteTiles} coinTiles={p.coinTiles} />
            <Legend indicators={p.indicators ?? []} />
          </div>
          <ModuleStatuses message={p.message} banknoteModule={p.banknoteModule} coinModule={p.coinModule} />
        </div>
      </div>
      <div className="payment-glory-buttons">
        <ExitButton
          enabled={p.exitEnabled}
          look="payment-button-filled payment-consillion-exit"
          offLook="off"
          onExit={() => tap('exit')}
        />
      </div>
    </div>
  );
}

/** How many pieces of each denomination the machine should pay out, beside its stock. */
export function ConsillionManuallyCollectView({ dialog, close }: DialogViewProps) {
  const p = dialog.props as unknown as ConsillionManuallyCollectDialogProps;
  // The form's answer is passed on unchanged. Stock is shown beside the entries for reference, and
  // a missing pane leaves its tiles undefined instead of failing.
  return (
    <CollectCountsForm
      title={p.title}
      entries={p.entries ?? []}
      testId={(key) => `consillion-collect-${key}`}
      pane={<StockGrids banknoteTiles={p.pane?.banknoteTiles} coinTiles={p.pane?.coinTiles} />}
      close={(v) => close(v)}
    />
  );
}

/**
 * The keys are the imported kind constants, so the opener and this table cannot drift apart on a
 * spelling.
 */
export const consillionMaintenanceDialogViews: DialogViews = {
  [consillionMaintenanceDialogKind]: ConsillionMaintenanceView,
  [consillionManuallyCollectDialogKind]: ConsillionManuallyCollectView,
};
