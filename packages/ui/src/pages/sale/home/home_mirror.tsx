import { createContext, memo, useContext, type ComponentType, type ReactNode } from 'react';
import type { HomeLogic } from '@ostrel/app/pages/sale/home/home_logic';
import type { HomeState } from '@ostrel/app/pages/sale/home/home_state';
import { currentOrderStoreName, type CurrentOrderView } from '@ostrel/app/service/order/current_order_view';
import type { ControllerActions } from '@ostrel/bridge/client';
import { useControllerState, useStore } from '../../../shell/use_mirror';
import type { HomeSlotProps } from './home_slot_props';

interface HomeWiring {
  controllerId: string;
  actions: ControllerActions<typeof HomeLogic>;
}

const HomeWiringContext = createContext<HomeWiring | null>(null);

/** Lets the sale screen's panels below reach its controller's state on their own. */
export function HomeWiringProvider({ wiring, children }: { wiring: HomeWiring; children: ReactNode }) {
  return <HomeWiringContext.Provider value={wiring}>{children}</HomeWiringContext.Provider>;
}

/**
 * The sale screen's state as this component's own view of the mirror: the
 * component draws again when a field its render read changes, and for no
 * other change. Null outside the sale screen.
 */
export function useOwnHomeState(): HomeState | null {
  const w = useContext(HomeWiringContext);
  return useControllerState<HomeState>(w?.controllerId ?? null);
}

/** The order on screen, read by the panels that show part of it. */
export function useCurrentOrder(): CurrentOrderView | null {
  return useStore<CurrentOrderView>(currentOrderStoreName);
}

/**
 * One panel of the sale screen with its own view of the home state. A tap
 * bumps counters the page itself reads and a second passes on the clock; each
 * panel draws again only when a field it read changed, not whenever its
 * parent does.
 */
export const HomeSlot = memo(function HomeSlot({ view: View }: { view: ComponentType<HomeSlotProps> }) {
  const w = useContext(HomeWiringContext);
  const state = useControllerState<HomeState>(w?.controllerId ?? null);
  if (!w || !state) return null;
  return <View state={state} actions={w.actions} />;
});
