// Bare pages that join a media server room with livekit-client, for tests of the media server and the
// stand-in's pass-through that need real participants but not the window.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../host/chromium.js';
import { CLICKS_PATH, CLICKS_WORKLET, clicksScript, type ClickOptions } from '../host/clicks.js';
import { clientWithWire } from './streams.js';

export interface Peer {
  page: Page;
  /** Bytes of audio received from others so far. */
  audioBytes(): Promise<number>;
  /** The chosen path of the connection that carries media to this peer. */
  path(): Promise<{ candidateType: string; relayProtocol?: string; address: string } | null>;
  leave(): Promise<void>;
}

export interface Peers {
  join(
    url: string,
    token: string,
    opts?: {
      relay?: boolean;
      /** End-to-end encryption with this shared key, as the window's client uses it. */
      key?: string;
      clicks?: ClickOptions;
      /** Plays every voice and shows every video received, as a client page would; publishes nothing. */
      play?: boolean;
      /**
       * Does the window's voice work and no more: the room's options, the capture's constraints, the gain
       * stage and the publish options of the window's media session, and every voice and video received
       * played as `play` does. Its microphone track is `window.mic` in the page.
       */
      asWindow?: boolean;
    },
  ): Promise<Peer>;
  close(): Promise<void>;
}

/** How long a test peer may take to reach the media server, on a busy machine. */
export const PEER_CONNECT_MS = 60_000;

const require = createRequire(import.meta.url);
// the package's own browser build (its "require" entry is the UMD one beside it)
const CLIENT = path.join(path.dirname(require.resolve('livekit-client')), 'livekit-client.esm.mjs');
const WORKER = path.join(path.dirname(CLIENT), 'livekit-client.e2ee.worker.mjs');

type Win = { room: { disconnect(): Promise<void> } & Record<string, unknown>; lk: Record<string, unknown> };

export async function startPeers(opts: { spki?: string; uid?: number } = {}): Promise<Peers> {
  // the stock client, its wire messages within reach of a page that writes its own packets
  const client = clientWithWire();
  const scripts: Record<string, Buffer | string> = {
    '/lk.mjs': client,
    '/worker.mjs': readFileSync(WORKER),
    [CLICKS_PATH]: CLICKS_WORKLET,
  };
  const site = http.createServer((req, res) => {
    const script = scripts[req.url ?? ''];
    if (script !== undefined)
      return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>peer</title>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  let browser: Browser;
  try {
    browser = await chromium.launch(chromiumLaunchOptions(opts));
  } catch (e) {
    site.close();
    throw e;
  }

  return {
    async join(url, token, o = {}) {
      const context = await browser.newContext();
      await context.grantPermissions(['microphone'], { origin });
      if (o.clicks) await context.addInitScript(clicksScript(o.clicks));
      const page = await context.newPage();
      await page.goto(origin + '/');
      // a string, so no test runner's rewriting of imports reaches the page
      await page.evaluate(`(async () => {
        const lk = await import('/lk.mjs');
        const key = ${JSON.stringify(o.key ?? null)};
        const WINDOW_ROOM = { adaptiveStream: true, dynacast: true, webAudioMix: true, disconnectOnPageLeave: true };
        let room;
        if (key) {
          const keyProvider = new lk.ExternalE2EEKeyProvider();
          await keyProvider.setKey(key);
          const worker = new Worker('/worker.mjs', { type: 'module' });
          room = new lk.Room({ ...(${o.asWindow === true} ? WINDOW_ROOM : {}), encryption: { keyProvider, worker } });
          await room.setE2EEEnabled(true);
        } else room = new lk.Room();
        Object.assign(window, { room, lk });
        const plays = ${o.play === true || o.asWindow === true};
        if (plays) room.on(lk.RoomEvent.TrackSubscribed, (track) => {
          const el = track.attach();
          document.body.append(el);
        });
        // a test peer on a starved machine may take long to connect; the client's own 15 s would fail it
        await room.connect(${JSON.stringify(url)}, ${JSON.stringify(token)},
          { rtcConfig: ${o.relay ? "{ iceTransportPolicy: 'relay' }" : '{}'},
            peerConnectionTimeout: ${PEER_CONNECT_MS}, websocketTimeout: ${PEER_CONNECT_MS} });
        if (${o.asWindow === true}) {
          // the window's capture, its gain stage at 100 % and its track supplied to the client
          const stream = await navigator.mediaDevices.getUserMedia({
            audio: { noiseSuppression: true, echoCancellation: true, autoGainControl: true },
            video: false,
          });
          const ctx = new AudioContext();
          const gain = ctx.createGain();
          const out = ctx.createMediaStreamDestination();
          ctx.createMediaStreamSource(stream).connect(gain).connect(out);
          const mic = new lk.LocalAudioTrack(out.stream.getAudioTracks()[0], undefined, true);
          await room.localParticipant.publishTrack(mic, { source: lk.Track.Source.Microphone, dtx: true, red: false });
          Object.assign(window, { mic });
        }
        // published as the window publishes its microphone
        else if (!plays) await room.localParticipant.setMicrophoneEnabled(true, undefined, { dtx: true, red: false });
      })()`);
      const stats = () =>
        page.evaluate(async () => {
          const { room } = window as unknown as Win;
          const pcs = room.engine as { pcManager?: Record<string, { getStats(): Promise<RTCStatsReport> }> };
          const t = pcs.pcManager?.subscriber ?? pcs.pcManager?.publisher;
          const all: Record<string, unknown>[] = [];
          (await t?.getStats())?.forEach((s: Record<string, unknown>) => void all.push(s));
          return all;
        });
      return {
        page,
        async audioBytes() {
          return (await stats())
            .filter((s) => s.type === 'inbound-rtp' && s.kind === 'audio')
            .reduce((n, s) => n + Number(s.bytesReceived ?? 0), 0);
        },
        async path() {
          const all = await stats();
          const byId = new Map(all.map((s) => [s.id, s]));
          const transport = all.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
          const pair = transport && byId.get(transport.selectedCandidatePairId);
          const local = pair && byId.get(pair.localCandidateId);
          if (!local) return null;
          return {
            candidateType: String(local.candidateType),
            relayProtocol: local.relayProtocol === undefined ? undefined : String(local.relayProtocol),
            address: String(local.address),
          };
        },
        async leave() {
          await page.evaluate(() => (window as unknown as Win).room.disconnect()).catch(() => undefined);
          await context.close();
        },
      };
    },
    async close() {
      await browser.close();
      await new Promise<void>((r) => site.close(() => r()));
    },
  };
}
