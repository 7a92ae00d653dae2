export { BRIDGE_PROTOCOL_VERSION } from '@ostrel/bridge/protocol';
export * from './shell/bridge_context';
export * from './shell/use_mirror';
export * from './shell/view_tables';
export * from './shell/app_shell';
export * from './shell/browser_events';
export * from './theme/theme';
export * from './shell/appearance';
