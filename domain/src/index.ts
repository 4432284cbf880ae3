export * from './model';
export * from './manifest';
export * from './order';
