// Stored values as bytes: V8's structured-clone serialisation, the same copy semantics IndexedDB
// gives (byte arrays, dates, maps and nested records survive as themselves); event records, most
// of what the store holds, in a compact form of their own that gives them back the same way.
import { DefaultDeserializer, serialize } from 'node:v8';
import { decodeEventRecord, encodeEventRecord, EVENT_FORM } from './event-codec';

/**
 * Node reads a byte array back as a view into the whole row it came from; a stored value must
 * own its bytes as it would coming out of IndexedDB (code reads `.buffer` of a payload), so each
 * view is copied into a buffer of its own, and a Node Buffer comes back as the Uint8Array it was
 * stored as.
 */
// Node's typings leave out the host-object hook its default deserialiser has.
const readHostObject = (
  DefaultDeserializer.prototype as unknown as { _readHostObject(this: DefaultDeserializer): unknown }
)._readHostObject;

class OwnBytesDeserializer extends DefaultDeserializer {
  _readHostObject(): unknown {
    const view = readHostObject.call(this) as ArrayBufferView;
    const bytes = new Uint8Array(view.byteLength);
    // A byte array (a Node Buffer among them) comes back as the Uint8Array copy itself: a node
    // serving its log reads two per event, and every view made on the way is one more to collect.
    if (view instanceof Uint8Array) {
      bytes.set(view);
      return bytes;
    }
    bytes.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
    return new (view.constructor as new (buffer: ArrayBuffer) => ArrayBufferView)(bytes.buffer);
  }
}

/** An event record in its compact form (event-codec.ts), anything else as V8 serialises it. */
export function encodeValue(value: unknown): Buffer {
  return encodeEventRecord(value) ?? serialize(value);
}

export function decodeValue(bytes: Uint8Array): unknown {
  if (bytes[0] === EVENT_FORM) {
    return decodeEventRecord(
      Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    );
  }
  const reader = new OwnBytesDeserializer(bytes);
  reader.readHeader();
  return reader.readValue();
}
