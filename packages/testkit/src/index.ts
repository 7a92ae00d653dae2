export * from './temp_dir';
export * from './stub_service';
export * from './fake_clock';
export * from './fault_proxy';
