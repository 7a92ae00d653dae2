// Only what both sides share; the runtime imports './server', the screens './client'.
export * from './protocol';
export { diffState, applyPatch, type StateBox } from './json_diff';
