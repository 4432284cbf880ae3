export * from './records';
export * from './ids';
export * from './keys';
export * from './connectivity';
export * from './rules';
export * from './version';
export * from './paths';
export * from './proofs';
