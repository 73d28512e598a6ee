export * from './constants';
export * from './deployment';
