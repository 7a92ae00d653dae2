import type { BodySchema } from './body_schema';
import type { PairedDeviceBrief, ScreenKind } from './paired_devices';

/** The routes of a data service's named actions. */
export type ActionRouteKind = 'common-actions' | 'common-action-lists' | 'common-action-pagers';

type Json = Record<string, unknown>;

/**
 * A named action of a data service that paired devices other than tills may
 * call, or that acts for the device that calls it. A till may call every
 * action through the generic routes; the node serves each declared action at
 * its own route, open to the kinds named here and to tills, and runs it with
 * the request the calling device may make (`screenMap`, `asDevice`), whichever
 * route the request came by.
 */
export interface DeviceAction {
  route: ActionRouteKind;
  action: string;
  /** The screens that may call it, beside tills. */
  kinds: readonly ScreenKind[];
  /**
   * The map a screen may send, exactly: the keys the action's record reads
   * and no other, each of the kind the record reads (a whole number where it
   * reads one). A screen's map that does not fit is refused before anything
   * reads it, so the check below and the handler read the same fields; a
   * screen may not call an action that declares none.
   */
  screenMap?: BodySchema<unknown>;
  /**
   * The action's map as `device` may send it: what the device may not choose
   * (its screen, its machine, who reports) set to its own, or the text of a
   * refusal. Absent: the map as sent. It applies whichever action route the
   * request takes, since the handler runs by the action's name on each.
   */
  asDevice?(map: Json, device: PairedDeviceBrief): Json | string | Promise<Json | string>;
}
