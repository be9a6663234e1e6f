export * from './settings';
export * from './service-request';
export * from './api-client';
export * from './coerce';
export * from './snapshot';
export * from './actions';
export * from './format';
