/** Version of the messages exchanged between the runtime and the screens. */
export const BRIDGE_PROTOCOL_VERSION = 1;
