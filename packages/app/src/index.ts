export * from './terminal';
export * from './app_version';
