// Every Node test gets a real IndexedDB implementation; WebCrypto is Node's own.
import 'fake-indexeddb/auto';
