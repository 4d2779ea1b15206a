/*
 * Checks that the function `offeredCandidates` returns tells candidates the offer already listed
 * from new ones. One such function, built from an offer with two candidate lines, answers every
 * table row; a second is built from an offer with none.
 */
import { describe, expect, it } from 'vitest';
import { offeredCandidates } from './call';

// An offer made a while ago, as Chromium writes it: its candidate lines carry no ufrag,
// the same candidates trickled one by one do.
const OFFER = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=candidate:908958214 1 udp 2122194687 192.0.2.2 52771 typ host generation 0 network-id 1',
  'a=candidate:1222801566 1 tcp 1518214911 192.0.2.2 9 typ host tcptype active generation 0 network-id 1',
  'a=ice-ufrag:fZTV',
  '',
].join('\r\n');

describe('candidates an offer listed already', () => {
  const listed = offeredCandidates(OFFER);
  // The matching rows carry `ufrag fZTV` before `network-id`, so comparing whole strings would
  // miss them. Port 52772 keeps the listed foundation 908958214, so the foundation alone cannot
  // decide; the fd00::2 row shares port 9 with the listed tcp candidate, so neither can the port.
  it.each([
    [
      'the same udp candidate, trickled',
      'candidate:908958214 1 udp 2122194687 192.0.2.2 52771 typ host generation 0 ufrag fZTV network-id 1',
      true,
    ],
    [
      'the same tcp candidate, trickled',
      'candidate:1222801566 1 tcp 1518214911 192.0.2.2 9 typ host tcptype active generation 0 ufrag fZTV network-id 1',
      true,
    ],
    [
      'another port',
      'candidate:908958214 1 udp 2122194687 192.0.2.2 52772 typ host generation 0 ufrag fZTV network-id 1',
      false,
    ],
    [
      'another address on the same port',
      'candidate:828372662 1 tcp 1518285567 fd00::2 9 typ host tcptype active generation 0 ufrag fZTV network-id 2',
      false,
    ],
    [
      'a relay gathered after the offer',
      'candidate:1 1 udp 41885439 198.51.100.7 3478 typ relay raddr 0.0.0.0 rport 0 generation 0 ufrag fZTV',
      false,
    ],
  ])('%s', (_what, candidate, known) => {
    expect(listed(candidate)).toBe(known);
  });

  it('knows none for an offer without candidate lines', () => {
    // This candidate is one `OFFER` lists, so false here shows the answer depends on the offer
    // passed in.
    expect(
      offeredCandidates('v=0\nm=audio 9 UDP/TLS/RTP/SAVPF 111\n')(
        'candidate:908958214 1 udp 2122194687 192.0.2.2 52771 typ host',
      ),
    ).toBe(false);
  });
});
