// What travels between the app and the company service, written once for both.
export * from './account';
export * from './batch';
export * from './catalog';
export * from './content-policy';
export * from './errors';
export * from './files';
export * from './batch-changes';
