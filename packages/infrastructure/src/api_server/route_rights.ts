import type { PairedDeviceBrief, PairedDeviceKind } from './paired_devices';
import { pairedDeviceKindNames } from './paired_devices';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; the node refuses every device when a route declares none. */
    rights?: RouteRights;
  }
}

/**
 * Who may call a route of the node. Every route declares it where it is added;
 * a route without one is refused to every device, so a route nobody thought
 * about is closed, never open.
 */
export type RouteRights =
  /** Any device, paired or not: the node's card and the pairing routes. */
  | { readonly open: true }
  | {
      readonly open?: false;
      /** The kinds of paired device that may call it. */
      readonly kinds: readonly PairedDeviceKind[];
      /**
       * The route acts for a machine (print jobs, a bill at the counter): it
       * acts as the machine the device was paired as, and a device paired
       * without one may not call it.
       */
      readonly asMachine?: boolean;
    };

/** The kinds that may call a route. */
export function forKinds(...kinds: PairedDeviceKind[]): RouteRights {
  return Object.freeze({ kinds: Object.freeze([...kinds]) });
}

/** The rights the node's routes declare. */
export const rights = Object.freeze({
  /** Any device, paired or not. */
  open: Object.freeze({ open: true }) as RouteRights,
  /** What a till's runtime calls. */
  till: forKinds('till'),
  /** What a till calls for its own machine. */
  tillAsMachine: Object.freeze({
    kinds: Object.freeze(['till'] as PairedDeviceKind[]),
    asMachine: true,
  }) as RouteRights,
  /**
   * How the branch's printers are: a till reads them for its own tickets, a
   * kitchen screen for its station's printers (each as the device it was paired as).
   */
  printerStatus: forKinds('till', 'kds'),
});

export const otherKindRouteMessage = (kind: PairedDeviceKind) =>
  `A ${pairedDeviceKindNames[kind]} paired with the server node cannot call this route.`;
export const noMachineRouteMessage =
  'This device was paired without a machine, and this route acts for one: pair it again as a till of the branch.';

/**
 * Why `device` may not call a route with `declared` rights, or undefined when
 * it may. A route that declares nothing admits no device.
 */
export function rightsRefusal(
  declared: RouteRights | undefined,
  device: PairedDeviceBrief | null | undefined,
): string | undefined {
  if (declared?.open) return undefined;
  if (!device) return 'This device is not paired with the server node.';
  if (!declared || !declared.kinds.includes(device.kind)) return otherKindRouteMessage(device.kind);
  if (declared.asMachine && device.machineID === '') return noMachineRouteMessage;
  return undefined;
}
