import type { HomeLogic } from '@ostrel/app/pages/sale/home/home_logic';
import type { HomeState } from '@ostrel/app/pages/sale/home/home_state';
import type { ControllerActions } from '@ostrel/bridge/client';

/**
 * What every panel of the sale screen is given: the home state as the panel's
 * own view of the mirror (a field read is a field followed), and the actions.
 * A panel that shows part of the order reads it with `useCurrentOrder`.
 */
export interface HomeSlotProps {
  state: HomeState;
  actions: ControllerActions<typeof HomeLogic>;
}
