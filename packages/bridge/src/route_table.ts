import type { ControllerFactory } from './navigator';

// The route types live with the navigator, which opens routes from them.
export type { ControllerFactory, RouteContext, RouteTable } from './navigator';

/** A page that has no logic of its own. */
export const noController: ControllerFactory = () => null;
