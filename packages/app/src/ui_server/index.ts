export * from './ui_server';
export * from './ui_access';
