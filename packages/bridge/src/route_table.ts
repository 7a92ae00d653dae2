import type { BridgeClock } from './bridge_clock';
import type { Controller } from './controller';
import type { Navigator } from './navigator';

export interface RouteContext {
  route: string;
  /** The arguments given to `toNamed`/`off`/`offAll`, as given. */
  args: unknown;
  navigator: Navigator;
  clock: BridgeClock;
}

/** Creates the controller of a page each time its route opens; null for a page without one. */
export type ControllerFactory = (ctx: RouteContext) => Controller | null;

/** Route name -> controller factory. A route that is not in the table cannot be opened. */
export type RouteTable = Readonly<Record<string, ControllerFactory>>;

/** A page that has no logic of its own. */
export const noController: ControllerFactory = () => null;
