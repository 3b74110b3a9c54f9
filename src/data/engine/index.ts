// The store engine: values, paths, queries, writes and change sets. Pure TypeScript, shared by
// the memory adapter (in the browser and in tests) and the lumar server.
export * from './values';
export * from './order';
export * from './wire';
export * from './sizes';
export * from './paths';
export * from './query';
export * from './writes';
export * from './changes';
