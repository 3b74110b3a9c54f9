// The one way in to the stored documents.
export * from './store';
export { StoreError, Timestamp, DoubleValue, double } from './types';
export type { DocumentData, ErrorCode, Unsubscribe, WhereOp } from './types';
