// The Host a WebSocket upgrade may name, on its own: addresses and localhost
// always, other names only when they are the server's.

import { describe, expect, it } from 'vitest';
import { hostNameOf, isServerHost, serverNames } from '../../server/sockets/hostCheck';

/**
 * Origins count by host name alone, so app.example.org is accepted without the 8443 given here,
 * and the machine's name is accepted in lower case and with .local too.
 */
const names = serverNames({
  publicHosts: ['ronda.example.org'],
  certNames: ['welaroka.lan', '192.168.1.10'],
  allowedOrigins: ['https://app.example.org:8443'],
  machine: 'Pos-Ronda',
});

describe('Host of an upgrade', () => {
  it.each([
    ['192.168.1.10:8443', true],
    ['10.0.0.7', true],
    ['[fe80::1]:8080', true],
    ['localhost:8080', true],
    ['app.localhost', true],
    ['Ronda.Example.Org', true],
    ['ronda.example.org.', true],
    ['welaroka.lan:8443', true],
    ['app.example.org', true],
    ['pos-ronda:8080', true],
    ['pos-ronda.local:8080', true],
    ['evil.example:8080', false],
    ['ronda.example.org.evil.example', false],
    ['evilronda.example.org', false],
    ['', false],
    ['[not-an-address]', false],
    ['ronda.example.org/path', false],
    [undefined, false],
  ])('%s → %s', (host, ok) => {
    expect(isServerHost(host, names)).toBe(ok);
  });

  it('reads a name without its port, in lower case', () => {
    expect(hostNameOf('RONDA.example.org:443')).toBe('ronda.example.org');
    // The brackets go, and the address's own colons are not taken for a port.
    expect(hostNameOf('[::1]:80')).toBe('::1');
  });
});
