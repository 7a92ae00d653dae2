export * from './field';
export * from './record_codec';
export * from './lossless_json';
