export * from './envelope.js';
export * from './params.js';
export * from './action.js';
export * from './actions/index.js';
export * from './admin/index.js';
export * from './colour.js';
