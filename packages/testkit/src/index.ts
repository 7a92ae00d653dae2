export * from './temp_dir';
export * from './stub_service';
export * from './fake_clock';
export * from './fault_proxy';
export * from './printer/bitmap';
export * from './printer/escpos_decoder';
export * from './printer/escpos_render';
export * from './printer/label_decoders';
