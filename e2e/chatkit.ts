// Pieces of the chat's browser tests: the panel as a person uses it, pictures made for a test, and a raw
// participant that publishes its name as a key holder does and sends whatever text streams a test wants.
import zlib from 'node:zlib';
import type { Page } from '@playwright/test';
import type { Host, HostWindow } from '../dev/host/host.js';
import { PEER_CONNECT_MS } from '../dev/testing/peer.js';
import { roomPass, type VoiceServer } from '../dev/voice-server/server.js';
import type { Rec } from '../common/result.js';
import { signedAttributes } from './attrkit.js';
import { firstRoom, joinByInvite, opened, ownerInvite } from './helpers.js';
import { address, expect } from './media.js';

export const panel = (p: Page) => p.locator('#chatPanel');
export const rows = (p: Page) => p.locator('#chatList > li');
export const field = (p: Page) => p.getByRole('textbox', { name: 'Message' });
export const chatButton = (p: Page) => p.locator('#chatBtn');
export const errorLine = (p: Page) => p.locator('#chatError');

/** The page's JS heap after a full collection, in bytes. */
export async function heapAfterCollection(p: Page): Promise<number> {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
}

export async function openChat(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Room chat' }).click();
  await expect(field(p)).toBeFocused();
}

export async function say(p: Page, text: string): Promise<void> {
  await field(p).fill(text);
  await field(p).press('Enter');
  await expect(field(p)).toHaveValue('');
}

/** The rows as "who|text", pictures as "[picture]". */
export const shownRows = (p: Page) =>
  rows(p).evaluateAll((lis) =>
    lis.map((li) => {
      const who = li.querySelector('.who')?.textContent ?? '';
      const text = li.querySelector('.msgText')?.textContent ?? '';
      return `${who}|${text}${li.querySelector('.msgPic:not([hidden])') ? '[picture]' : ''}`;
    }),
  );

/** What became of each own row, as the row shows it: "sending", "sent" or "failed"; "" for another's. */
export const deliveries = (p: Page) =>
  rows(p).evaluateAll((lis) =>
    lis.map((li) =>
      !li.classList.contains('own')
        ? ''
        : li.classList.contains('sending')
          ? 'sending'
          : li.querySelector('.msgFailed')
            ? 'failed'
            : 'sent',
    ),
  );

/**
 * From now on, every change of what the rows show, as [ms since the epoch, row text, delivery] (delivery as
 * `deliveries` tells it), however briefly it showed; `log()` answers them in order.
 */
export async function rowLog(p: Page): Promise<() => Promise<[number, string, string][]>> {
  await p.evaluate(() => {
    const list = document.getElementById('chatList')!;
    const seen: [number, string, string][] = [];
    (globalThis as unknown as { qvRows: typeof seen }).qvRows = seen;
    const last = new Map<Element, string>();
    // rows there before are told as at 0
    let now = () => 0;
    const look = () => {
      for (const li of list.querySelectorAll('li')) {
        const state = !li.classList.contains('own')
          ? ''
          : li.classList.contains('sending')
            ? 'sending'
            : li.querySelector('.msgFailed')
              ? 'failed'
              : 'sent';
        const text = li.querySelector('.msgText')?.textContent ?? '';
        if (last.get(li) === state) continue;
        last.set(li, state);
        seen.push([now(), text, state]);
      }
    };
    look();
    now = Date.now;
    new MutationObserver(look).observe(list, { childList: true, subtree: true, attributes: true });
  });
  return () =>
    p.evaluate(() => [...(globalThis as unknown as { qvRows: [number, string, string][] }).qvRows]);
}

/** The voice server key inside an invite: the first half of every room key text. */
export function inviteKey(invite: string): string {
  return (JSON.parse(Buffer.from(invite.slice(4), 'base64url').toString('utf8')) as Rec).key as string;
}

/** An invite whose room key is not the server's: the person gets in, but holds the wrong key. */
export function withWrongKey(invite: string): string {
  const body = JSON.parse(Buffer.from(invite.slice(4), 'base64url').toString('utf8')) as Rec;
  body.key = Buffer.alloc(32, 7).toString('base64url');
  return 'qv1:' + Buffer.from(JSON.stringify(body)).toString('base64url');
}

export { firstRoom };

/** A room pass for a participant of a test's own making. */
export const pass = (vs: VoiceServer, room: string, identity: string, name: string): Promise<string> =>
  roomPass(vs.keys, room, identity, name, '1h');

/**
 * The chat's wire form written out in a page, apart from the window's own code: HMAC-SHA-256 under a key
 * drawn by HKDF from the room key text, over [identity, text, image, time, nonce]. `o` lets a test choose
 * the time and the nonce, or spoil the mac.
 */
export const SEALER = `globalThis.qvSeal = async (keyText, identity, text, image, o = {}) => {
  const enc = new TextEncoder();
  const b64u = (u) => {
    let s = '';
    for (const x of u) s += String.fromCharCode(x);
    return btoa(s).replace(/[+]/g, '-').replace(/[/]/g, '_').replace(/=+$/, '');
  };
  globalThis.qvKeys ??= new Map();
  let key = globalThis.qvKeys.get(keyText);
  if (!key) {
    const base = await crypto.subtle.importKey('raw', enc.encode(keyText), 'HKDF', false, ['deriveKey']);
    key = await crypto.subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: enc.encode('chat') },
      base, { name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign']);
    globalThis.qvKeys.set(keyText, key);
  }
  const time = o.time ?? Date.now();
  const nonce = o.nonce ?? b64u(crypto.getRandomValues(new Uint8Array(16)));
  const signed = enc.encode(JSON.stringify([o.as ?? identity, text, image, time, nonce]));
  let mac = b64u(new Uint8Array(await crypto.subtle.sign('HMAC', key, signed)));
  if (o.spoil) mac = (mac[0] === 'A' ? 'B' : 'A') + mac.slice(1);
  return JSON.stringify({ text, image, time, nonce, mac });
};`;

/**
 * A receipt written out in a page, apart from the window's own code: {nonce, mac}, HMAC-SHA-256 under a key
 * drawn by HKDF from the room key text (info "chat receipt"), over [sender, receiver, nonce, messageMac]. `o`
 * lets a test forge one: another key text, the mac made over another nonce, another receiver.
 */
export const RECEIPT_SEALER = `globalThis.qvReceipt = async (keyText, sender, receiver, nonce, messageMac, o = {}) => {
  const enc = new TextEncoder();
  const b64u = (u) => {
    let s = '';
    for (const x of u) s += String.fromCharCode(x);
    return btoa(s).replace(/[+]/g, '-').replace(/[/]/g, '_').replace(/=+$/, '');
  };
  const base = await crypto.subtle.importKey('raw', enc.encode(o.keyText ?? keyText), 'HKDF', false, ['deriveKey']);
  const key = await crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: enc.encode('chat receipt') },
    base, { name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign']);
  const signed = enc.encode(JSON.stringify([sender, o.as ?? receiver, o.macNonce ?? nonce, messageMac]));
  const mac = b64u(new Uint8Array(await crypto.subtle.sign('HMAC', key, signed)));
  return enc.encode(JSON.stringify({ nonce, mac }));
};`;

/** How a test forges a receipt: under another key text, over another nonce, as from another receiver. */
export interface ReceiptOptions {
  keyText?: string;
  macNonce?: string;
  as?: string;
}

export interface SealOptions {
  time?: number;
  nonce?: string;
  /** Sign as this identity instead of one's own. */
  as?: string;
  /** Change the mac after signing. */
  spoil?: boolean;
  /** The text made in the page: `fill` repeated to this length. */
  fillTo?: number;
}

export interface RawPeer {
  identity: string;
  /** The voice server's key, from the invite its window joined by. */
  serverKey: string;
  /** Sends one text stream on the topic "chat" and waits until it left. */
  send(raw: string): Promise<void>;
  /** A message in the wire form, signed with the key this peer holds. */
  seal(text: string, image?: string, o?: SealOptions): Promise<string>;
  /** Seals and sends in the page, so that a long text never crosses to the test. */
  say(text: string, image?: string, o?: SealOptions): Promise<void>;
  /** Sends `n` sealed messages "{prefix}1" … "{prefix}n" one after another; `sent()` counts them. */
  flood(n: number, prefix: string, from?: number): Promise<void>;
  sent(): Promise<number>;
  /** With `record`: every chat stream this participant received, as [sender identity, whole text]. */
  heard(): Promise<[string, string][]>;
  /**
   * Sends `to` a receipt of its message (by that message's nonce and mac), made as a key holder makes one,
   * or forged by `o`. A raw peer never answers by itself.
   */
  receipt(to: string, nonce: string, messageMac: string, o?: ReceiptOptions): Promise<void>;
  window: HostWindow;
}

/**
 * A participant of a test's own making inside a window page (whose origin serves the real-time client and its
 * encryption worker) that sends raw text streams: holding the room's key unless told another, or no key at
 * all (`keyless`, a bare client of the media server). The window itself joins first, so that its page may
 * reach the server; `beside` adds one to another's window, as every window and its voice session weigh on a
 * small machine.
 */
export async function rawPeer(
  host: Host,
  vs: VoiceServer,
  owner: HostWindow,
  name: string,
  opts: {
    identity?: string;
    chatKey?: string;
    keyless?: boolean;
    beside?: RawPeer;
    record?: boolean;
    aside?: boolean;
  } = {},
): Promise<RawPeer> {
  const identity = opts.identity ?? 'raw-peer';
  let w = opts.beside?.window;
  let serverKey = opts.beside?.serverKey;
  if (!w || !serverKey) {
    // a window that joined is let reach the media server; it only hosts raw clients, so it draws no backdrop
    const invite = await ownerInvite(owner, `Raw ${identity}`);
    serverKey = inviteKey(invite);
    w = await opened(host, { settings: { bgOn: false } });
    await joinByInvite(w, invite, 'Raw');
    // `aside`: the hosting window waits in a room of its own, so no window answers in the first room
    if (opts.aside) {
      const name = `Aside ${identity}`;
      const made = await owner.server.call('createRoom', { name });
      if (!made.ok) throw new Error(`createRoom: ${made.error}`);
      await w.page
        .getByRole('list', { name: 'Rooms' })
        .getByRole('button', { name: new RegExp(`^${name}`) })
        .click();
      await expect(w.page.locator('#chatTitle')).toHaveText(`Chat: ${name}`);
      await expect(owner.page.locator('#people .person', { hasText: 'Raw' })).toHaveCount(0);
    }
  }
  const room = await firstRoom(owner);
  const token = await pass(vs, room, identity, name);
  const url = address(vs).replace(/^http/, 'ws');
  const roomKey = `${serverKey}.${room}`;
  const keyText = opts.chatKey ?? roomKey;
  // its name as a key holder publishes it; a participant without the key has none to sign with
  const attributes = opts.keyless ? null : signedAttributes(keyText, identity, { name });
  await w.page.evaluate(`(async () => {
    ${SEALER}
    ${RECEIPT_SEALER}
    const lk = await import('/lk.js');
    let room;
    if (${opts.keyless === true}) room = new lk.Room();
    else {
      const keyProvider = new lk.ExternalE2EEKeyProvider();
      const worker = new Worker('/e2ee-worker.js', { type: 'module' });
      room = new lk.Room({ encryption: { keyProvider, worker } });
      await keyProvider.setKey(${JSON.stringify(roomKey)});
      await room.setE2EEEnabled(true);
    }
    await room.connect(${JSON.stringify(url)}, ${JSON.stringify(token)},
      { peerConnectionTimeout: ${PEER_CONNECT_MS}, websocketTimeout: ${PEER_CONNECT_MS} });
    const attributes = ${JSON.stringify(attributes)};
    if (attributes) await room.localParticipant.setAttributes(attributes);
    const seal = (text, image, o = {}) =>
      globalThis.qvSeal(${JSON.stringify(keyText)}, ${JSON.stringify(identity)},
        o.fillTo ? text.repeat(Math.ceil(o.fillTo / text.length)).slice(0, o.fillTo) : text, image, o);
    const me = { room, sent: 0, seal, heard: [] };
    // what others send, kept whole as it arrived: the bytes a media server could send again
    if (${opts.record === true})
      room.registerTextStreamHandler('chat', async (reader, from) =>
        me.heard.push([from.identity, await reader.readAll()]));
    me.send = async (raw) => void (await room.localParticipant.sendText(raw, { topic: 'chat' }));
    me.say = async (text, image, o) => me.send(await seal(text, image, o));
    me.receipt = async (to, nonce, messageMac, o) => {
      const payload = await globalThis.qvReceipt(${JSON.stringify(keyText)}, to, ${JSON.stringify(identity)},
        nonce, messageMac, o);
      await room.localParticipant.publishData(payload,
        { reliable: true, destinationIdentities: [to], topic: 'chat.receipt' });
    };
    // a few streams at once, as a flooder would, so that a flood is not held back by each one's round trip
    me.flood = async (n, prefix, from) => {
      for (let i = from; i < from + n; i += 8) {
        const batch = [];
        for (let j = i; j < Math.min(i + 8, from + n); j++) batch.push(await seal(prefix + j, ''));
        await Promise.all(batch.map(me.send));
        me.sent += batch.length;
      }
    };
    (globalThis.raws ??= {})[${JSON.stringify(identity)}] = me;
  })()`);
  type Me = {
    send(raw: string): Promise<void>;
    seal(text: string, image: string, o: SealOptions): Promise<string>;
    say(text: string, image: string, o: SealOptions): Promise<void>;
    flood(n: number, prefix: string, from: number): Promise<void>;
    receipt(to: string, nonce: string, messageMac: string, o: ReceiptOptions): Promise<void>;
    sent: number;
    heard: [string, string][];
  };
  const page = w.page;
  // every call names its participant, as several may share the page
  const call = <T>(method: 'send' | 'seal' | 'say' | 'flood' | 'receipt', ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([id, m, a]) =>
        ((globalThis as unknown as { raws: Record<string, Me> }).raws[id]![m] as (...x: unknown[]) => T)(
          ...a,
        ),
      [identity, method, args] as const,
    );
  return {
    identity,
    serverKey,
    window: w,
    send: (raw) => call('send', raw),
    seal: (text, image = '', o = {}) => call('seal', text, image, o),
    say: (text, image = '', o = {}) => call('say', text, image, o),
    flood: (n, prefix, from = 1) => call('flood', n, prefix, from),
    receipt: (to, nonce, messageMac, o = {}) => call('receipt', to, nonce, messageMac, o),
    sent: () =>
      page.evaluate((id) => (globalThis as unknown as { raws: Record<string, Me> }).raws[id]!.sent, identity),
    heard: () =>
      page.evaluate(
        (id) => (globalThis as unknown as { raws: Record<string, Me> }).raws[id]!.heard,
        identity,
      ),
  };
}

/** A lossless WebP header of 16383 × 16383 whose pixel data takes no bits: tiny, and slow to decode. */
export const LOSSLESS_BOMB = 'data:image/webp;base64,UklGRhkAAABXRUJQVlA4TA0AAAAv/r//DwAAAAAAAAAA';

/** A picture drawn in the page and exported by the browser's own encoder. */
export async function drawn(p: Page, w: number, h: number, type: string): Promise<Buffer> {
  const b64 = await p.evaluate(
    async ([w, h, type]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#1b6b8a');
      grad.addColorStop(1, '#e0a030');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fff';
      g.beginPath();
      g.arc(w / 2, h / 2, Math.min(w, h) / 4, 0, 7);
      g.fill();
      const blob = await c.convertToBlob({ type, quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [w, h, type] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** What a camera writes about the place: an Exif block with a GPS directory holding `marker`. */
export function withGps(jpeg: Buffer, marker: string): Buffer {
  const datum = Buffer.from(marker + '\0', 'latin1');
  const tiff = Buffer.alloc(104 + datum.length);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  // IFD0: one entry, the pointer to the GPS directory at 26
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x8825, 10);
  tiff.writeUInt16BE(4, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt32BE(26, 18);
  tiff.writeUInt32BE(0, 22);
  // the GPS directory: version, latitude reference and latitude, map datum
  const entries: [number, number, number, (b: Buffer, at: number) => void][] = [
    [0x0000, 1, 4, (b, at) => b.set([2, 2, 0, 0], at)],
    [0x0001, 2, 2, (b, at) => b.write('N\0', at, 'latin1')],
    [0x0002, 5, 3, (b, at) => b.writeUInt32BE(80, at)],
    [0x0012, 2, datum.length, (b, at) => b.writeUInt32BE(104, at)],
  ];
  tiff.writeUInt16BE(entries.length, 26);
  entries.forEach(([tag, type, count, value], i) => {
    const at = 28 + i * 12;
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    value(tiff, at + 8);
  });
  tiff.writeUInt32BE(0, 28 + entries.length * 12);
  [59, 1, 56, 1, 2664, 100].forEach((v, i) => tiff.writeUInt32BE(v, 80 + i * 4));
  datum.copy(tiff, 104);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.alloc(4);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), app1, body, jpeg.subarray(2)]);
}

/** A black-and-white PNG of the given size: tiny on disk whatever its number of pixels. */
export function tinyPng(w: number, h: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 1; // one bit per pixel
  ihdr[9] = 0; // grey
  const raw = Buffer.alloc((Math.ceil(w / 8) + 1) * h);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The bytes of a received picture, from its data address. */
export async function pictureBytes(p: Page, row: number): Promise<Buffer> {
  const src = await rows(p).nth(row).locator('.msgPic img').getAttribute('src');
  expect(src).toMatch(/^data:image\/webp;base64,/);
  return Buffer.from(src!.slice(src!.indexOf(',') + 1), 'base64');
}

export const naturalSize = (p: Page, selector: string) =>
  p.locator(selector).evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`);
