// The headless node's on-disk store.
export { openDiskNodeDatabase, type DiskNodeDatabase } from './disk-database';
export { NodeStoreError, NOT_A_NODE_STORE, STORE_DAMAGED, STORE_IN_USE, STORE_FILE_NAME } from './store-file';
export { DAMAGED_TABLE, type StoreCheckReport } from './store-check';
export { isStoreFullError, type StoreSpace } from './store-space';
