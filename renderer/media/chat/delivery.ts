// Whether an own message reached the room, told by receipts. Handing a message to the client proves nothing:
// its data channel takes a small message at once even while the network is gone, and the client drops what
// it held when it builds a new connection. A message counts as sent only once a window that checked it out
// answered with a receipt under the room key: then the media server had it, and it forwards to everyone
// connected. Owns, per media session, the own messages waiting for a receipt.
import { readReceipt, receiptChecks } from './chatwire.js';
import { IDENTITY_MAX } from '../session/attrwire.js';

/** How long a message waits for its first receipt on a connected session. */
export const RECEIPT_MS = 20000;
/** After the client's own reconnect, what it sends again from its buffer gets this long to be answered. */
export const BACK_MS = 10000;
/** However the session fares, a message is told as not sent after this long. */
export const MAX_WAIT_MS = 90000;
const STEP_MS = 250;
/** Own messages waiting at once; past this, the one waiting longest is given up. */
export const MAX_WAITING = 200;
/** Identities a waiting message takes receipt checks from; the room holds far fewer. */
const MAX_ANSWERERS = 64;
/** Receipt checks one identity gets per waiting message; past them, what it sends is dropped unread. */
export const MAX_TRIES = 4;

interface Waiting {
  mac: string;
  /** How many receipts of this message each identity had checked. */
  tried: Map<string, number>;
  /** A valid receipt came. */
  receipted: boolean;
  /** Told of the outcome once the wait has begun. */
  settle: ((sent: boolean) => void) | null;
}

/** One own message waiting for its first receipt. */
export interface Expected {
  /**
   * Begins the wait, once the message was handed over; answers whether a receipt came in time. `connected`
   * says whether the client has its session up now.
   */
  wait(connected: () => boolean): Promise<boolean>;
  /** The message never left: it waits no more. */
  drop(): void;
}

export interface Deliveries {
  /** Takes receipts for the message sealed under `nonce` and `mac` from now on, before it is handed over. */
  expect(nonce: string, mac: string): Expected;
  /** A data packet on the receipt topic, as the session delivered it; `from` as the session names it. */
  take(from: string | undefined, payload: Uint8Array): void;
  /** The session ended: every message still waiting is not sent. */
  end(): void;
}

export function createDeliveries(key: Promise<CryptoKey>, self: () => string): Deliveries {
  const waiting = new Map<string, Waiting>();
  let ended = false;
  const finish = (nonce: string, w: Waiting, sent: boolean) => {
    if (waiting.get(nonce) !== w) return;
    waiting.delete(nonce);
    w.settle?.(sent);
  };
  return {
    expect(nonce, mac) {
      const w: Waiting = { mac, tried: new Map(), receipted: false, settle: null };
      if (!ended) {
        waiting.set(nonce, w);
        if (waiting.size > MAX_WAITING) {
          const [oldest, o] = waiting.entries().next().value!;
          finish(oldest, o, false);
        }
      }
      return {
        wait(connected) {
          if (w.receipted) return Promise.resolve(true);
          if (waiting.get(nonce) !== w) return Promise.resolve(false);
          return new Promise<boolean>((resolve) => {
            let timer: ReturnType<typeof setTimeout> | undefined;
            w.settle = (sent) => {
              clearTimeout(timer);
              resolve(sent);
            };
            const start = performance.now();
            let until = start + RECEIPT_MS;
            // while the client reconnects, what it holds may still go out once it is back
            const tick = () => {
              const now = performance.now();
              if (!connected()) until = Math.max(until, now + BACK_MS);
              if (now >= Math.min(until, start + MAX_WAIT_MS)) finish(nonce, w, false);
              else timer = setTimeout(tick, STEP_MS);
            };
            timer = setTimeout(tick, STEP_MS);
          });
        },
        drop: () => finish(nonce, w, false),
      };
    },
    take(from, payload) {
      // unknown senders, unknown or settled messages, tries past the count: dropped before any mac
      if (ended || typeof from !== 'string' || from.length > IDENTITY_MAX) return;
      const r = readReceipt(payload);
      const w = r && waiting.get(r.nonce);
      if (!r || !w) return;
      const tries = w.tried.get(from) ?? 0;
      if (tries >= MAX_TRIES || (!tries && w.tried.size >= MAX_ANSWERERS)) return;
      w.tried.set(from, tries + 1);
      void key
        .then((k) => receiptChecks(k, self(), from, r.nonce, w.mac, r.mac))
        .then((ok) => {
          if (!ok || waiting.get(r.nonce) !== w) return;
          w.receipted = true;
          finish(r.nonce, w, true);
        })
        .catch(() => undefined);
    },
    end() {
      ended = true;
      for (const [nonce, w] of [...waiting]) finish(nonce, w, false);
    },
  };
}
