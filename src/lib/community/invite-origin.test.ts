/*
 * Checks how the origin in an invite link is picked, in three steps: the plain choice between the
 * page's own origin and the host's address, the strict reading of the host's JSON answer, and the
 * whole path from page to result. The first two run over tables of input and expected result. The
 * last passes its own fetch function, so the request and the ways an answer can fail are tested
 * without a network.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseInviteOrigin, inviteOriginFor, readHostAddresses, type HostAddresses } from './invite-origin';

const LAN: HostAddresses = {
  network: ['https://192.168.1.5:8443', 'https://10.0.0.7:8443'],
  localAuthority: true
};

describe('the origin an invite link names', () => {
  it('is the host’s network address for a page on a loopback origin, the page’s own otherwise', () => {
    const cases: Array<[string, HostAddresses | null, unknown]> = [
      [
        'http://localhost:8080',
        LAN,
        { reach: 'network', origin: 'https://192.168.1.5:8443', localAuthority: true }
      ],
      [
        'https://localhost:8443/',
        LAN,
        { reach: 'network', origin: 'https://192.168.1.5:8443', localAuthority: true }
      ],
      [
        'http://127.0.0.1:8080',
        LAN,
        { reach: 'network', origin: 'https://192.168.1.5:8443', localAuthority: true }
      ],
      [
        'http://[::1]:8080',
        LAN,
        { reach: 'network', origin: 'https://192.168.1.5:8443', localAuthority: true }
      ],
      [
        'http://app.localhost:5173',
        LAN,
        { reach: 'network', origin: 'https://192.168.1.5:8443', localAuthority: true }
      ],
      [
        'http://localhost:8080',
        { network: [], localAuthority: true },
        { reach: 'this-device', origin: 'http://localhost:8080', hostAnswered: true }
      ],
      [
        'http://localhost:8080',
        null,
        { reach: 'this-device', origin: 'http://localhost:8080', hostAnswered: false }
      ],
      // A page opened at a network address or a name already names what other devices open.
      ['https://192.168.1.5:8443', LAN, { reach: 'served', origin: 'https://192.168.1.5:8443' }],
      ['https://box.local:8443', LAN, { reach: 'served', origin: 'https://box.local:8443' }],
      ['https://localhost.example.org', LAN, { reach: 'served', origin: 'https://localhost.example.org' }]
    ];
    for (const [served, host, expected] of cases) {
      expect(chooseInviteOrigin(served, host), `${served} ${JSON.stringify(host)}`).toEqual(expected);
    }
  });

  it('reads only plain HTTPS network origins from the host’s answer', () => {
    // `extra` is spread last, so a row can replace a default such as localAuthority.
    const answer = (network: unknown, extra: Record<string, unknown> = {}) => ({
      service: 'quorvel-host',
      network,
      localAuthority: true,
      ...extra
    });
    // In the long list each refused entry breaks one rule of a plain origin: the scheme, a path, a
    // user name, loopback, a fragment, the length (316 characters against 256) or the type. The
    // repeated IPv6 origin comes out once. `'yes'` is not `true`, so localAuthority reads as false
    // instead of voiding the answer.
    const cases: Array<[unknown, HostAddresses | null]> = [
      [answer(['https://192.168.1.5:8443']), { network: ['https://192.168.1.5:8443'], localAuthority: true }],
      [
        answer([
          'http://192.168.1.5:8080',
          'https://192.168.1.5:8443/join',
          'https://user@192.168.1.5:8443',
          'https://localhost:8443',
          'https://127.0.0.1:8443',
          'javascript:alert(1)',
          'https://a.example#x',
          `https://${'a'.repeat(300)}.example`,
          42,
          'https://[fd00::5]:8443',
          'https://[fd00::5]:8443'
        ]),
        { network: ['https://[fd00::5]:8443'], localAuthority: true }
      ],
      [answer([], { localAuthority: 'yes' }), { network: [], localAuthority: false }],
      [answer('https://192.168.1.5:8443'), null],
      [{ network: ['https://192.168.1.5:8443'] }, null],
      ['<!doctype html>', null],
      [null, null],
      [[], null]
    ];
    for (const [value, expected] of cases)
      expect(readHostAddresses(value), JSON.stringify(value)).toEqual(expected);
    // A hundred distinct, valid addresses: the cut to 32 must come from the limit, not from
    // filtering or duplicates.
    const many = answer(Array.from({ length: 100 }, (_, i) => `https://10.0.0.${i + 1}:8443`));
    expect(readHostAddresses(many)?.network).toHaveLength(32);
  });

  it('asks the host only from a loopback page, and takes nothing from an answer that is not the host’s', async () => {
    const json = (body: unknown, type = 'application/json; charset=utf-8') =>
      new Response(JSON.stringify(body), { headers: { 'content-type': type } });
    const lan = { service: 'quorvel-host', network: ['https://192.168.1.5:8443'], localAuthority: false };
    const ask = vi.fn(async (_url: string) => json(lan));
    expect(await inviteOriginFor('https://box.local:8443', ask)).toEqual({
      reach: 'served',
      origin: 'https://box.local:8443'
    });
    // This must stand before the loopback call below, which uses the same mock.
    expect(ask).not.toHaveBeenCalled();
    expect(await inviteOriginFor('http://localhost:8080', ask)).toMatchObject({
      reach: 'network',
      origin: 'https://192.168.1.5:8443'
    });
    expect(ask).toHaveBeenCalledWith(
      'http://localhost:8080/host-addresses',
      expect.objectContaining({ cache: 'no-store' })
    );

    // The broken JSON and the rejected fetch end in the catch branch, which logs through
    // console.info; the mock keeps that out of the test output.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const answers: Array<() => Promise<Response>> = [
      // A static server answers every path with the app's page.
      async () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }),
      async () => new Response('not found', { status: 404 }),
      async () => json(lan, 'text/plain'),
      async () => new Response('{"service":', { headers: { 'content-type': 'application/json' } }),
      async () => json({ ...lan, padding: 'x'.repeat(20_000) }),
      async () => {
        throw new TypeError('Failed to fetch');
      }
    ];
    // Each answer leaves askHostAddresses by a different check, yet all must end as hostAnswered
    // false. The padded one is valid JSON with the right service name, and its 20,000 extra
    // characters alone put it over the limit of 16,384.
    for (const answer of answers) {
      expect(await inviteOriginFor('http://localhost:8080', answer)).toEqual({
        reach: 'this-device',
        origin: 'http://localhost:8080',
        hostAnswered: false
      });
    }
    info.mockRestore();
  });
});
