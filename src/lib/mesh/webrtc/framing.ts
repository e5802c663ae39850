// Messages of any size over a data channel. The sync protocol sends each offer and each answer as one
// message, which can pass the channel's own message size limit (256 KiB in Chromium) by far. Each
// message therefore travels as frames of at most FRAME_BYTES, each with a small header, sent one
// after another on the ordered channel and joined again on the other side.
//
// Frame layout (big-endian):
//   byte 0       FRAME_VERSION
//   bytes 1-4    message number (counts up per message; the same in every frame of one message)
//   bytes 5-8    total length of the message in bytes
//   bytes 9-12   offset of this frame's payload within the message
//   bytes 13-    payload
// A message of length 0 is one frame without payload. Frames of one message are contiguous.

export const FRAME_VERSION = 1;
export const FRAME_HEADER_BYTES = 13;
/** Largest frame, header included: well below every data channel implementation's limit. */
export const FRAME_BYTES = 16 * 1024;
export const FRAME_PAYLOAD_BYTES = FRAME_BYTES - FRAME_HEADER_BYTES;
/** Largest message a peer may send or receive. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/** The peer broke the framing rules; the stream cannot be trusted any more. */
export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

/** The frames of one message, made one at a time so a large message is never copied whole. */
export function* encodeFrames(messageNumber: number, bytes: Uint8Array): Generator<Uint8Array> {
  if (bytes.length > MAX_MESSAGE_BYTES) throw new FrameError('message too large');
  let offset = 0;
  do {
    const size = Math.min(FRAME_PAYLOAD_BYTES, bytes.length - offset);
    const frame = new Uint8Array(FRAME_HEADER_BYTES + size);
    const view = new DataView(frame.buffer);
    view.setUint8(0, FRAME_VERSION);
    view.setUint32(1, messageNumber >>> 0);
    view.setUint32(5, bytes.length);
    view.setUint32(9, offset);
    frame.set(bytes.subarray(offset, offset + size), FRAME_HEADER_BYTES);
    yield frame;
    offset += size;
  } while (offset < bytes.length);
}

/** Joins the frames of one peer's stream into whole messages. */
export class FrameAssembler {
  private number = 0;
  private total = -1;
  private received = 0;
  private parts: Uint8Array[] = [];

  constructor(private readonly maxMessageBytes = MAX_MESSAGE_BYTES) {}

  /**
   * Takes one frame; gives the whole message when this frame completes one, else null. Fails with a
   * `FrameError` on a malformed frame, one out of sequence, or a message above the cap; the partial
   * message is then dropped.
   */
  push(frame: Uint8Array): Uint8Array | null {
    try {
      return this.take(frame);
    } catch (error) {
      this.reset();
      throw error;
    }
  }

  private take(frame: Uint8Array): Uint8Array | null {
    if (frame.length < FRAME_HEADER_BYTES || frame.length > FRAME_BYTES)
      throw new FrameError('bad frame size');
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    if (view.getUint8(0) !== FRAME_VERSION) throw new FrameError('unknown frame version');
    const number = view.getUint32(1);
    const total = view.getUint32(5);
    const offset = view.getUint32(9);
    const payload = frame.subarray(FRAME_HEADER_BYTES);

    if (this.total === -1) {
      if (offset !== 0) throw new FrameError('frame out of sequence');
      if (total > this.maxMessageBytes) throw new FrameError('message too large');
      this.number = number;
      this.total = total;
    } else if (number !== this.number || total !== this.total || offset !== this.received) {
      throw new FrameError('frame out of sequence');
    }
    if (this.received + payload.length > this.total) throw new FrameError('frame beyond message end');
    // A frame that is not the last must be full, so a message cannot be spread over tiny frames.
    if (payload.length < FRAME_PAYLOAD_BYTES && this.received + payload.length < this.total) {
      throw new FrameError('short frame inside a message');
    }
    if (payload.length > 0) this.parts.push(payload.slice());
    this.received += payload.length;
    if (this.received < this.total) return null;

    const message = this.parts.length === 1 ? this.parts[0] : new Uint8Array(this.total);
    if (this.parts.length !== 1) {
      let at = 0;
      for (const part of this.parts) {
        message.set(part, at);
        at += part.length;
      }
    }
    this.reset();
    return message;
  }

  private reset(): void {
    this.total = -1;
    this.received = 0;
    this.parts = [];
  }
}
