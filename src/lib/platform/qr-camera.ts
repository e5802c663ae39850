// Reading QR codes with the device camera. The picture comes from getUserMedia (the back camera
// where there is one); each look at it asks the browser's own BarcodeDetector when it reads QR
// codes, and otherwise draws the current frame onto a canvas and hands its pixels to jsQR, which
// is loaded only when a scan starts so it stays out of the first page load.
import type { QrScanner } from './types';

/** Frames are scaled down to this many pixels on their longer side before jsQR reads them. */
const MAX_FRAME_SIDE = 1280;
/** Longest text taken from a code; a QR code holds at most about 3 KB, an invite link about 1.1 KB. */
const MAX_CODE_TEXT = 8192;

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
}

export function hasCameraApi(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

async function nativeDetector(): Promise<BarcodeDetectorLike | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (typeof Detector !== 'function') return null;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
  } catch (error) {
    console.warn('[platform] BarcodeDetector unusable, reading frames with jsQR', error);
    return null;
  }
}

type FrameReader = (video: HTMLVideoElement) => Promise<string | null>;

async function jsqrReader(): Promise<FrameReader> {
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('Camera frames cannot be read in this browser');
  return async (video) => {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height) return null;
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(width, height));
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
  };
}

async function frameReader(): Promise<FrameReader> {
  const detector = await nativeDetector();
  if (!detector) return jsqrReader();
  return async (video) => {
    if (!video.videoWidth) return null;
    const found = await detector.detect(video);
    return found.find((code) => typeof code.rawValue === 'string' && code.rawValue !== '')?.rawValue ?? null;
  };
}

export async function openQrCamera(): Promise<QrScanner> {
  if (!hasCameraApi()) throw new Error('No camera is available in this browser');
  // The reader is made first: a failure there must not leave the camera on.
  const read = await frameReader();
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' } }
  });
  let stopped = false;
  return {
    stream,
    async detect(video) {
      if (stopped || video.readyState < 2) return null;
      const text = await read(video);
      return text !== null && text.length <= MAX_CODE_TEXT ? text : null;
    },
    stop() {
      stopped = true;
      for (const track of stream.getTracks()) track.stop();
    }
  };
}
