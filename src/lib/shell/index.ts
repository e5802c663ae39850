// Public surface of the app shell; other folders import it only through this file.
export * from './onboarding-state';
