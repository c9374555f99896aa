// The SDK: one plain list of re-exports.
export * from './app.ts';
export * from './auth.ts';
export * from './store.ts';
