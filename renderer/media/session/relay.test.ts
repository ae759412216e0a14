/*
 * Checks the configuration rules and the path reading on literal input, without a real peer
 * connection. The tables compare whole results, so a setting lost on the way or an address wrongly
 * kept fails a row. The statistics reports are small hand-made lists linked by id, as `pathOf`
 * follows them.
 */
import { describe, expect, it } from 'vitest';
import { iceHost, pathOf, relayOnly, serverIceOnly } from './relay.js';

describe('relayOnly', () => {
  // One TLS relay anywhere makes all plain relays go, even those in other entries. The 5349 copy
  // joins the urls of its own entry, so it shares that entry's username and credential. An entry
  // left without urls is dropped whole.
  it.each([
    {
      name: 'a TLS relay on 443 with a query gets its 5349 copy; plain relays and STUN go',
      given: [
        { urls: ['stun:h:3478', 'turn:h:3478?transport=udp'] },
        { urls: 'turns:h:443?transport=tcp', username: 'u', credential: 'c' },
      ],
      want: [
        {
          urls: ['turns:h:443?transport=tcp', 'turns:h:5349?transport=tcp'],
          username: 'u',
          credential: 'c',
        },
      ],
    },
    {
      name: 'only plain relays: those are kept',
      given: [{ urls: ['turn:h:3478?transport=udp', 'stun:h:3478'] }, { urls: 'stun:h:19302' }],
      want: [{ urls: ['turn:h:3478?transport=udp'] }],
    },
    {
      name: 'a TLS relay on another port gets no copy',
      given: [{ urls: ['turns:h:5349?transport=tcp'] }],
      want: [{ urls: ['turns:h:5349?transport=tcp'] }],
    },
    { name: 'no relay at all', given: [{ urls: 'stun:h:3478' }], want: [] },
    { name: 'no entries', given: undefined, want: [] },
  ])('$name', ({ given, want }) => {
    // `bundlePolicy` stands for the settings that must pass through untouched. The policy is
    // 'relay' even when no server is left, so such a connection gathers no direct candidates
    // instead of falling back to them.
    const out = relayOnly({ iceServers: given, bundlePolicy: 'max-bundle' });
    expect(out).toEqual({ iceServers: want, iceTransportPolicy: 'relay', bundlePolicy: 'max-bundle' });
  });
});

describe('serverIceOnly', () => {
  // Hosts are compared whole, in lower case and without the server's port: a server given with
  // 8443 still keeps its STUN address. A longer name that merely begins with the server's is
  // dropped, and an empty server host matches nothing.
  it.each([
    ['turns:voice.example.org:443?transport=tcp', 'voice.example.org', true],
    ['TURN:Voice.Example.org:3478', 'voice.example.org', true],
    ['stun:voice.example.org', 'voice.example.org:8443', true],
    ['turns:elsewhere.example:443?transport=tcp', 'voice.example.org', false],
    ['stun:voice.example.org.evil:3478', 'voice.example.org', false],
    ['turn:[::1]:3478', '[::1]:7880', true],
    ['turn:127.0.0.1:3478', '', false],
  ])('%s on server %s kept: %s', (url, host, kept) => {
    const out = serverIceOnly({ iceServers: [{ urls: [url] }] }, host);
    expect(out.iceServers).toEqual(kept ? [{ urls: [url] }] : []);
  });

  it('keeps a configuration without ICE servers as it is', () => {
    expect(serverIceOnly({ bundlePolicy: 'balanced' }, 'h')).toEqual({ bundlePolicy: 'balanced' });
  });

  it('reads hosts of STUN and TURN addresses only', () => {
    expect(iceHost('https://h/')).toBe('');
    expect(iceHost('turns:h.example:443?transport=tcp')).toBe('h.example');
  });
});

describe('pathOf', () => {
  // The transport names the pair and the pair names the local candidate; the rows vary only that
  // candidate.
  const report = (local: Record<string, unknown>) => [
    { id: 'T1', type: 'transport', selectedCandidatePairId: 'P1' },
    { id: 'P1', type: 'candidate-pair', localCandidateId: 'L1' },
    { id: 'L1', type: 'local-candidate', ...local },
  ];
  // A relayed path takes its protocol from `relayProtocol`, so 'tls' over 'tcp' reads 'TLS'; other
  // paths use `protocol`. A missing value reads as 'UDP'.
  it.each([
    [
      { candidateType: 'relay', relayProtocol: 'tls', protocol: 'tcp' },
      { relayed: true, protocol: 'TLS' },
    ],
    [{ candidateType: 'relay' }, { relayed: true, protocol: 'UDP' }],
    [
      { candidateType: 'host', protocol: 'udp' },
      { relayed: false, protocol: 'UDP' },
    ],
    [
      { candidateType: 'srflx', protocol: 'tcp' },
      { relayed: false, protocol: 'TCP' },
    ],
  ])('local candidate %o', (local, want) => {
    expect(pathOf(report(local))).toEqual(want);
  });

  it('says nothing without a selected pair or its local candidate', () => {
    expect(pathOf([{ id: 'T1', type: 'transport' }])).toBeNull();
    // The slice cuts off the local candidate, leaving a pair whose id leads nowhere.
    expect(pathOf(report({ candidateType: 'host' }).slice(0, 2))).toBeNull();
  });
});
