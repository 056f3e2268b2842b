export * from './paths.js';
export * from './types.js';
export * from './errors.js';
export * from './events.js';
export * from './map.js';
export * from './signal.js';
export * from './action-paths.js';
