import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';

// Build-time constants: Vite's define does not reach every module graph under jsdom, so give them values here.
const buildGlobals = globalThis as { __QUORVEL_BUILD__?: string; __QUORVEL_SIGNALING_URL__?: string };
buildGlobals.__QUORVEL_BUILD__ ??= 'test';
buildGlobals.__QUORVEL_SIGNALING_URL__ ??= '';

// jsdom brings its own Uint8Array and ArrayBuffer, while structuredClone (so fake-indexeddb),
// TextEncoder and WebCrypto hand back Node's. Bytes read back from the store would then fail the
// `instanceof Uint8Array` checks of the CBOR decoder; the tests run with Node's constructors, as the
// app does in a browser, where all of these come from one realm.
const nodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
globalThis.Uint8Array = nodeUint8Array;
globalThis.ArrayBuffer = new nodeUint8Array(0).buffer.constructor as ArrayBufferConstructor;
