// The short form people read aloud to compare a community across devices. It lives in the node
// core, which rebuilds a compact invite's fingerprint from its genesis id.
export { fingerprintOf } from '$lib/core/fingerprint';
