// Public surface of range-based reconciliation; the sync wiring imports it only through this file.
export * from './fingerprint';
export * from './sorted-id-set';
export * from './reconcile-message';
export * from './reconciler';
