// The runtime's side of the bridge (Node only).
export * from './protocol';
export * from './bridge_clock';
export * from './store';
export * from './controller';
export * from './route_table';
export * from './dialog_handle';
export * from './navigator';
export * from './client_event_hub';
export * from './bridge_app';
export * from './bridge_session';
export * from './bridge_server';
export { diffState, applyPatch, type StateBox } from './json_diff';
export * from './actions';
export * from './dialog_answers';
