// What a device contacts, in words for the welcome and network screens: the one meeting point its
// endpoints name and any STUN or TURN server its settings add. Nothing else is built in.
import type { BootstrapEndpoints } from '$lib/community';

/** The host (and port) of a URL, or the text itself when it is no URL. */
export function hostOf(url: string): string {
  // "stun:" and "turn:" URLs have no authority part: the host is what follows the scheme.
  const ice = /^(?:stuns?|turns?):(?:\/\/)?([^?\s]+)/i.exec(url);
  if (ice) return ice[1];
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** One paragraph saying which servers this device talks to, and what they see. */
export function contactedText(endpoints: Pick<BootstrapEndpoints, 'signaling' | 'turn'>): string {
  const meeting = endpoints.signaling[0];
  const where = meeting
    ? `Quorvel contacts one server: ${hostOf(meeting)}, the place this app came from, to introduce your devices to each other.`
    : 'Quorvel contacts no server until you name a meeting point in the settings of This device.';
  const relays = endpoints.turn.map(hostOf);
  const others =
    relays.length === 0
      ? 'No other server is contacted: no STUN or TURN server, unless you add one in the settings of This device.'
      : `It also asks the STUN and TURN servers named in this device's settings: ${relays.join(', ')}.`;
  return `${where} Your tasks and messages go directly between devices, encrypted. ${others}`;
}
