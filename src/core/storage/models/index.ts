export * from './cachedCredentials';
export * from './patients';
export * from './recordings';
export * from './syncStatus';
export * from './table';
export * from './unrecordedTables';
export * from './uploadParts';
export * from './uploads';
