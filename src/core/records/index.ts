// Readers of every stored record, with the defaults each use applies, and the writers' shapes.
export * from './fields';
export * from './writes';
export * from './user';
export * from './product';
export * from './review';
export * from './cartItem';
export * from './favorite';
export * from './purchase';
export * from './sale';
export * from './promotion';
export * from './notification';
export * from './comment';
export * from './dayTotals';
export * from './auditEntry';
export * from './barcodeReservation';
