/*
 * Checks the contact paragraph for both kinds of endpoints: without TURN entries it names the
 * meeting point's host and port and denies STUN and TURN; with entries it lists their hosts,
 * schemes stripped, joined by commas.
 */
import { describe, expect, it } from 'vitest';
import { contactedText } from './contacted';

describe('what a device contacts', () => {
  it('names the meeting point and says no STUN or TURN server is asked by default', () => {
    const text = contactedText({ signaling: ['wss://garden.example:8443'], turn: [] });
    expect(text).toContain('one server: garden.example:8443');
    expect(text).toContain('no STUN or TURN server');
    expect(text).not.toMatch(/google/i);
  });

  it('names the servers the settings add', () => {
    const text = contactedText({
      signaling: ['wss://garden.example'],
      turn: ['stun:stun.garden.example:3478', 'turn:relay.garden.example:3478']
    });
    expect(text).toContain('stun.garden.example:3478, relay.garden.example:3478');
  });
});
