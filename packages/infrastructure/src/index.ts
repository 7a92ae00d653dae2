export * from './common/clock';
export * from './dataservices/data/table_define';
export * from './common/codec/index';
export * from './utils/format_error';
export * from './utils/json_converters';
export * from './event_bus/event_bus';
export * from './event_bus/infra_events';
