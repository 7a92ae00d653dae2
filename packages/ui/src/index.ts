export { BRIDGE_PROTOCOL_VERSION } from '@ostrel/bridge/protocol';
