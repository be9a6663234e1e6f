export * from './paths';
export * from './snapshot';
export * from './actions';
export * from './replies';
export * from './account';
