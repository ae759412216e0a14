// Peer-connection configuration rules: the relay-only form, the server's own relays only, and the
// connection path read from a statistics report. Pure, so the window and the tests share them.

type Urls = string | string[] | undefined;

const urlsOf = (u: Urls): string[] => (u === undefined ? [] : Array.isArray(u) ? [...u] : [u]);

/** The relay-only form of a configuration: TLS relays (with a copy on 5349), else plain ones. */
export function relayOnly(config: RTCConfiguration): RTCConfiguration {
  const entries = config.iceServers ?? [];
  const tls: RTCIceServer[] = [];
  for (const e of entries) {
    const urls = urlsOf(e.urls).filter((u) => u.startsWith('turns:'));
    if (!urls.length) continue;
    // the media server advertises its TLS relay on 443; the voice server's relay itself listens on 5349
    const withCopies = urls.flatMap((u) => (u.includes(':443?') ? [u, u.replace(':443?', ':5349?')] : [u]));
    tls.push({ ...e, urls: withCopies });
  }
  const kept = tls.length
    ? tls
    : entries.flatMap((e) => {
        const urls = urlsOf(e.urls).filter((u) => u.startsWith('turn:'));
        return urls.length ? [{ ...e, urls }] : [];
      });
  return { ...config, iceServers: kept, iceTransportPolicy: 'relay' };
}

/** The host of a STUN or TURN address ("turns:host:443?transport=tcp"), lower case; empty when unreadable. */
export function iceHost(url: string): string {
  const m = /^(?:stuns?|turns?):(\[[^\]]*\]|[^:?/]*)/i.exec(url.trim());
  return m ? m[1].toLowerCase() : '';
}

/** Keeps only the ICE server addresses on the active server's host, so a media server cannot send media elsewhere. */
export function serverIceOnly(config: RTCConfiguration, host: string): RTCConfiguration {
  if (!config.iceServers) return config;
  const want = host.toLowerCase().replace(/:\d+$/, '');
  const iceServers = config.iceServers.flatMap((e) => {
    const urls = urlsOf(e.urls).filter((u) => want !== '' && iceHost(u) === want);
    return urls.length ? [{ ...e, urls }] : [];
  });
  return { ...config, iceServers };
}

/** Every relay address of a configuration, for the log. */
export const relayAddresses = (config: RTCConfiguration | undefined): string[] =>
  (config?.iceServers ?? []).flatMap((e) => urlsOf(e.urls)).filter((u) => /^turns?:/i.test(u));

type Stat = Record<string, unknown>;

/** How media reaches the server according to one statistics report, or nothing when it does not say. */
export function pathOf(report: Iterable<Stat>): { relayed: boolean; protocol: string } | null {
  const byId = new Map<string, Stat>();
  const all = [...report];
  for (const s of all) if (typeof s.id === 'string') byId.set(s.id, s);
  for (const s of all) {
    if (s.type !== 'transport' || typeof s.selectedCandidatePairId !== 'string') continue;
    const pair = byId.get(s.selectedCandidatePairId);
    const local =
      pair && typeof pair.localCandidateId === 'string' ? byId.get(pair.localCandidateId) : undefined;
    if (!local) continue;
    const upper = (v: unknown) => (typeof v === 'string' && v ? v.toUpperCase() : 'UDP');
    if (local.candidateType === 'relay') return { relayed: true, protocol: upper(local.relayProtocol) };
    return { relayed: false, protocol: upper(local.protocol) };
  }
  return null;
}
