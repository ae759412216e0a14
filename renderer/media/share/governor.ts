// Keeps the published screen share inside what the uplink carries beside the voice: reads the publishing
// connection's estimate from the share sender's own statistics and puts the limits of uplink.ts on its layers.
// Whoever else sets the sender's layers (the client's per-viewer layer switching, a new picture size, the
// share's video menu) keeps doing so: the sender shows them what they set, and what goes out is that, held
// under the governor's limits. Owns only the sender it governs while the share is published.
import type { LocalVideoTrack, Room as LkRoom, Track } from 'livekit-client';
import type { LKModule } from '../session/voicesession.js';
import { govern, layerOrder, startGovernor, worthWriting, type Governor, type LayerLimit } from './uplink.js';

/** Between two readings of the estimate. */
export const GOVERN_MS = 500;
/** Statistics entries read of one report at most. */
const MAX_ENTRIES = 400;

/** What the others asked of one layer. */
interface Wanted {
  active: boolean;
  maxBitrate?: number;
}

interface Held {
  sender: RTCRtpSender;
  wanted: Wanted[];
  get: () => RTCRtpSendParameters;
  set: (p: RTCRtpSendParameters, o?: unknown) => Promise<void>;
}

type Stat = Record<string, unknown>;

function entries(report: RTCStatsReport): Stat[] {
  const out: Stat[] = [];
  for (const s of report.values() as Iterable<Stat>) {
    if (out.length >= MAX_ENTRIES) break;
    out.push(s);
  }
  return out;
}

/** `availableOutgoingBitrate` of the selected candidate pair in one sender's statistics. */
export function estimateOf(stats: Stat[]): number | undefined {
  const byId = new Map(stats.map((s) => [s.id, s]));
  const transport = stats.find(
    (s) => s.type === 'transport' && typeof s.selectedCandidatePairId === 'string',
  );
  const pair =
    (transport && byId.get(transport.selectedCandidatePairId)) ??
    stats.find((s) => s.type === 'candidate-pair' && s.nominated === true && s.state === 'succeeded');
  const v = pair?.availableOutgoingBitrate;
  return typeof v === 'number' ? v : undefined;
}

const sentBytes = (stats: Stat[]): number =>
  stats
    .filter((s) => s.type === 'outbound-rtp')
    .reduce((n, s) => n + (Number(s.bytesSent) || 0) + (Number(s.headerBytesSent) || 0), 0);

const wantedOf = (p: RTCRtpSendParameters): Wanted[] =>
  p.encodings.map((e) => ({ active: e.active !== false, maxBitrate: e.maxBitrate }));

/** The parameters as the others asked for them, when they still fit the sender's layers. */
function asWanted(p: RTCRtpSendParameters, wanted: Wanted[]): boolean {
  if (p.encodings.length !== wanted.length) return false;
  p.encodings.forEach((e, i) => {
    e.active = wanted[i].active;
    if (wanted[i].maxBitrate === undefined) delete e.maxBitrate;
    else e.maxBitrate = wanted[i].maxBitrate;
  });
  return true;
}

/**
 * Governs `picture`'s sender from now until the answered undo; call it before publishing, so that the
 * first frames already go out under the starting limit.
 */
export function governShare(
  room: LkRoom,
  LK: LKModule,
  picture: LocalVideoTrack,
  log: (...parts: unknown[]) => void,
): () => void {
  let g: Governor = startGovernor();
  let limits: LayerLimit[] = [];
  let held: Held | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let shown = -1;
  let shownTrial = 0;

  /** The wanted layers under the limits, in the sender's order. */
  const governed = (p: RTCRtpSendParameters, wanted: Wanted[]): RTCRtpSendParameters => {
    const order = layerOrder(p.encodings);
    const encodings = p.encodings.map((e) => ({ ...e }));
    order.forEach((at, k) => {
      const l = limits[k];
      const w = wanted[at];
      if (!l || !w) return;
      encodings[at].active = w.active && l.active;
      encodings[at].maxBitrate = l.maxBitrate;
    });
    return { ...p, encodings };
  };

  const release = () => {
    const h = held;
    held = null;
    if (!h) return;
    // the sender's own methods again, carrying what the others asked for
    delete (h.sender as Partial<RTCRtpSender>).getParameters;
    delete (h.sender as Partial<RTCRtpSender>).setParameters;
    try {
      const p = h.get();
      if (asWanted(p, h.wanted)) void h.set(p).catch(() => undefined);
    } catch {
      // a sender already gone has nothing to give back
    }
  };

  const hold = (sender: RTCRtpSender) => {
    if (held?.sender === sender) return;
    release();
    const get = sender.getParameters.bind(sender);
    const set = sender.setParameters.bind(sender) as Held['set'];
    const h: Held = { sender, wanted: wantedOf(get()), get, set };
    held = h;
    Object.defineProperty(sender, 'getParameters', {
      configurable: true,
      value: () => {
        const p = get();
        asWanted(p, h.wanted);
        return p;
      },
    });
    Object.defineProperty(sender, 'setParameters', {
      configurable: true,
      value: (p: RTCRtpSendParameters, o?: unknown) => {
        h.wanted = wantedOf(p);
        return set(limits.length ? governed(p, h.wanted) : p, o);
      },
    });
    void write();
  };

  /** Puts the limits on the sender when they differ enough from what it runs with; answers once they are. */
  const write = (): Promise<void> => {
    const h = held;
    if (!h || !limits.length) return Promise.resolve();
    try {
      const p = h.get();
      if (p.encodings.length !== h.wanted.length) h.wanted = wantedOf(p);
      const next = governed(p, h.wanted);
      const order = layerOrder(p.encodings);
      const asLimits = (q: RTCRtpSendParameters) =>
        order.map((at) => ({
          active: q.encodings[at].active !== false,
          maxBitrate: q.encodings[at].maxBitrate ?? Infinity,
        }));
      if (!worthWriting(asLimits(p), asLimits(next))) return Promise.resolve();
      return h.set(next).catch((e: unknown) => log('share uplink', e));
    } catch (e) {
      log('share uplink', e);
      return Promise.resolve();
    }
  };

  const step = (estimate: number | undefined, soundBytes: number | undefined) => {
    const h = held;
    if (!h) return;
    const p = h.get();
    const order = layerOrder(p.encodings);
    const r = govern(
      g,
      { at: performance.now(), estimate, soundBytes },
      order.map((at) => h.wanted[at]?.maxBitrate ?? Infinity),
    );
    g = r.governor;
    limits = r.layers;
    void write();
    const on = limits.filter((l) => l.active).length;
    const trying = g.trial ? g.trial.layer + 1 : 0;
    if (on !== shown || trying !== shownTrial) {
      shown = on;
      shownTrial = trying;
      log(
        `share uplink: ${Math.round(g.allowance / 1000)} kbit/s of ${estimate === undefined ? '?' : Math.round(estimate / 1000)} estimated, ${on} of ${limits.length} layers${trying ? `, trying layer ${trying}` : ''}`,
      );
    }
  };

  const soundBytes = async (): Promise<number | undefined> => {
    let sum = 0;
    for (const pub of room.localParticipant.audioTrackPublications.values()) {
      const sender = pub.track?.sender;
      if (!sender) continue;
      sum += sentBytes(entries(await sender.getStats()));
    }
    return sum;
  };

  const tick = async () => {
    timer = null;
    try {
      watchAnswers();
      const sender = picture.sender;
      if (sender) hold(sender);
      if (held) {
        const estimate = estimateOf(entries(await held.sender.getStats()));
        const sound = await soundBytes();
        if (!stopped) step(estimate, sound);
      }
    } catch (e) {
      log('share uplink', e);
    }
    if (!stopped) timer = setTimeout(() => void tick(), GOVERN_MS);
  };

  // every answer to the publishing connection switches each negotiated layer on again, and the encoder
  // starts on them at once: the limits go back on before its next frame
  let publisher: { off(e: 'offerAnswered', f: () => void): unknown } | null = null;
  const answered = () => void write().then(resume);

  /**
   * The picture, kept from the sender until the first answer's layers are governed: the encoder starts on
   * every negotiated layer the moment the answer is in, and those first keyframes would be the largest
   * burst of the whole share.
   */
  let kept: { sender: RTCRtpSender; taken: Promise<void> } | null = null;
  const resume = () => {
    const k = kept;
    kept = null;
    // after the picture was taken (an answer may come first), and the picture of now: a switch of source
    // meanwhile went to the publication, not to this sender
    void k?.taken
      .then(() => (k.sender.track ? undefined : k.sender.replaceTrack(picture.mediaStreamTrack)))
      .catch((e: unknown) => log('share uplink', e));
  };
  const watchAnswers = () => {
    const now = room.engine?.pcManager?.publisher ?? null;
    if (now === publisher) return;
    publisher?.off('offerAnswered', answered);
    publisher = now;
    now?.on('offerAnswered', answered);
  };

  const created = (sender: RTCRtpSender, track: Track) => {
    if (track !== picture || stopped) return;
    // before the first frame: the share starts under the starting limit, not at its full layers
    watchAnswers();
    hold(sender);
    step(undefined, undefined);
    if (sender.track && !kept) kept = { sender, taken: sender.replaceTrack(null) };
  };
  room.localParticipant.on(LK.ParticipantEvent.LocalSenderCreated, created);
  timer = setTimeout(() => void tick(), GOVERN_MS);

  return () => {
    if (stopped) return;
    stopped = true;
    room.localParticipant.off(LK.ParticipantEvent.LocalSenderCreated, created);
    publisher?.off('offerAnswered', answered);
    resume();
    if (timer) clearTimeout(timer);
    release();
  };
}

/** The one governor of the window's share: started with each publish of its picture, stopped with it. */
export function shareGovernor(log: (...parts: unknown[]) => void) {
  let undo: (() => void) | null = null;
  return {
    start(room: LkRoom, LK: LKModule, picture: LocalVideoTrack): void {
      undo?.();
      undo = governShare(room, LK, picture, log);
    },
    stop(): void {
      undo?.();
      undo = null;
    },
  };
}
