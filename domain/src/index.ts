export * from './model';
export * from './manifest';
