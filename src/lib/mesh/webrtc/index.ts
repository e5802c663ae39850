// WebRTC transport, signaling client and framing.
export {};
