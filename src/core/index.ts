// Pure logic of the app: numbers, dates, periods, links and the readers of stored records.
export * from './rounding';
export * from './money';
export * from './dates';
export * from './periods';
export * from './launchLink';
export * from './profileImages';
export * from './records';
