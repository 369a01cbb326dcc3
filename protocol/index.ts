// The channels between the app and its platform: frames, schemas, checks.
export * from './channels';
export * from './client';
export * from './errors';
export * from './rpc';
export * from './table';
export * from './tunnel';
export * from './kind';
export * from './wire';
export * from './forward';
