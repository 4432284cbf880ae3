export * from './records';
export * from './ids';
export * from './keys';
