// Public surface of the workspace features; other folders import it only through this file.
export * from './tasks/index';
export * from './notifications/index';
export * from './public-page/index';
