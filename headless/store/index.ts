// The headless node's on-disk store.
export { openDiskNodeDatabase, type DiskNodeDatabase } from './disk-database';
export { NodeStoreError, NOT_A_NODE_STORE, STORE_IN_USE, STORE_FILE_NAME } from './store-file';
