// Every peer connection of the window is made through this wrapper, installed before the real-time client
// loads: only the active server's relays are offered, relay-only mode applies to each connection and each
// later change of its configuration, and the open connections are tracked for the path line. Owns that set
// of open connections, offered read-only through `openConnections()`.
import { cfg } from '../../core/settings.js';
import { S } from '../../core/state.js';
import { relayAddresses, relayOnly, serverIceOnly } from './relay.js';
import { log } from './session.js';

/** Open peer connections, in the order they were made. */
const open = new Set<RTCPeerConnection>();

/** The open peer connections, oldest first. */
export const openConnections = (): readonly RTCPeerConnection[] => [...open];

function shape(config: RTCConfiguration | undefined): RTCConfiguration {
  const own = serverIceOnly(config ?? {}, S.live?.host ?? '');
  const out = cfg.relay ? relayOnly(own) : own;
  if (cfg.relay) log('relay via', relayAddresses(out).join(' ') || 'nothing');
  return out;
}

export function installPeerWrapper(): void {
  const Native = globalThis.RTCPeerConnection;
  if (!Native || (Native as { qvWrapped?: boolean }).qvWrapped) return;

  class Wrapped extends Native {
    static qvWrapped = true;

    constructor(config?: RTCConfiguration) {
      super(shape(config));
      open.add(this);
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState === 'closed') open.delete(this);
      });
      if (!cfg.relay) return;
      this.addEventListener('icecandidateerror', (e) => {
        const ev = e as RTCPeerConnectionIceErrorEvent;
        log('relay error', ev.errorCode, ev.errorText, ev.url);
      });
      this.addEventListener('icecandidate', (e) => {
        const c = e.candidate;
        if (!c) return;
        const relayProtocol = (c as RTCIceCandidate & { relayProtocol?: string }).relayProtocol ?? '';
        log('relay candidate', c.type ?? '', c.protocol ?? '', relayProtocol);
      });
      this.addEventListener('iceconnectionstatechange', () => log('ice', this.iceConnectionState));
    }

    override setConfiguration(config?: RTCConfiguration): void {
      super.setConfiguration(shape(config));
    }

    override close(): void {
      open.delete(this);
      super.close();
    }
  }
  globalThis.RTCPeerConnection = Wrapped;
}
