// A microphone of sharp clicks at known times and an ear that hears when they arrive, for measuring how late
// a voice reaches the others. The microphone replaces audio capture in the page: an AudioWorklet writes a
// short burst every `periodMs` and notes the moment of each; the ear taps every audio track a peer
// connection of the page receives and notes each onset. Both times are on the machine's one clock
// (`performance.timeOrigin` plus the audio context's output timestamp), so a sender's and a receiver's
// page, in any browser, can be compared.

/** Where a page loads the worklet from: under its own origin, as a strict script policy allows. */
export const CLICKS_PATH = '/__bench/clicks.js';

export const CLICKS_WORKLET = `
class Clicks extends AudioWorkletProcessor {
  constructor(o) {
    super();
    this.period = Math.round(o.processorOptions.period * sampleRate);
    this.next = Math.round(0.5 * sampleRate);
    this.start = -1e12;
    // long enough that the encoder's activity detection, under discontinuous transmission, takes it for voice
    this.len = Math.round(0.02 * sampleRate);
  }
  process(_, outputs) {
    const out = outputs[0];
    for (let i = 0; i < out[0].length; i++) {
      const frame = currentFrame + i;
      if (frame >= this.next) {
        this.start = frame;
        this.port.postMessage(frame / sampleRate);
        this.next += this.period;
      }
      const k = frame - this.start;
      const v = k < this.len ? 0.9 * Math.sin((2 * Math.PI * 1000 * k) / sampleRate) : 0;
      for (const ch of out) ch[i] = v;
    }
    return true;
  }
}
class Onsets extends AudioWorkletProcessor {
  constructor() {
    super();
    this.last = -1e12;
    this.peak = 0;
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    for (let i = 0; i < ch.length; i++) {
      const frame = currentFrame + i;
      const v = Math.abs(ch[i]);
      if (v > this.peak) this.port.postMessage({ peak: (this.peak = v) });
      // the receiver's concealment can stretch a click's tail over the silence after it, so a
      // click counts once, and the next no sooner than 250 ms later
      if (v > 0.3 && frame - this.last > 0.25 * sampleRate) {
        this.last = frame;
        this.port.postMessage(frame / sampleRate);
      }
    }
    return true;
  }
}
registerProcessor('qv-clicks', Clicks);
registerProcessor('qv-onsets', Onsets);
`;

export interface ClickOptions {
  /** Replace the microphone with clicks. */
  mic?: boolean;
  /** Listen for onsets on every received audio track. */
  ear?: boolean;
  /** Time between clicks; longer than any delay measured, so each onset belongs to one click. */
  periodMs?: number;
}

/**
 * The page's side, as an init script. It keeps `globalThis.__qvClicks`: `sent` and `heard` (epoch
 * milliseconds), `mapping` (which clock mapping was used) and `jitter()`, the mean jitter-buffer delay in
 * milliseconds of the audio received so far by the page's peer connections; with the ear, `listen(track)` also
 * taps a track that no connection brought.
 */
export const clicksScript = (o: ClickOptions) => `(() => {
  const W = (globalThis.__qvClicks = { sent: [], heard: [], mapping: '', pcs: [] });
  let ctx = null;
  let ready = null;
  const context = () => {
    if (!ctx) {
      ctx = new AudioContext({ latencyHint: 'interactive' });
      ready = ctx.audioWorklet.addModule(${JSON.stringify(CLICKS_PATH)});
    }
    return ready.then(() => ctx);
  };
  // a time on the context's timeline as the machine's clock reads it when that sample is played
  const epoch = (t) => {
    const ts = ctx.getOutputTimestamp();
    if (ts.performanceTime > 0) {
      W.mapping = 'output timestamp';
      return performance.timeOrigin + ts.performanceTime + (t - ts.contextTime) * 1000;
    }
    W.mapping = 'current time';
    return performance.timeOrigin + performance.now() + (t - ctx.currentTime) * 1000;
  };
  if (${o.mic === true}) {
    const media = navigator.mediaDevices;
    const own = media.getUserMedia.bind(media);
    Object.defineProperty(media, 'getUserMedia', {
      value: async (constraints = {}) => {
        if (!constraints.audio) return own(constraints);
        const c = await context();
        const node = new AudioWorkletNode(c, 'qv-clicks', {
          processorOptions: { period: ${(o.periodMs ?? 400) / 1000} },
          outputChannelCount: [1],
        });
        node.port.onmessage = (e) => W.sent.push(epoch(e.data));
        const out = c.createMediaStreamDestination();
        node.connect(out);
        const stream = out.stream;
        if (constraints.video) for (const t of (await own({ video: constraints.video })).getTracks()) stream.addTrack(t);
        return stream;
      },
    });
  }
  if (${o.ear === true}) {
    const listen = (track) => {
      // Chromium gives a received track's samples to an audio graph only while a media element plays it
      const a = new Audio();
      a.muted = true;
      a.srcObject = new MediaStream([track]);
      void a.play().catch(() => undefined);
      void context().then((c) => {
        const node = new AudioWorkletNode(c, 'qv-onsets', { numberOfOutputs: 1 });
        node.port.onmessage = (e) =>
          typeof e.data === 'number' ? W.heard.push(epoch(e.data)) : (W.peak = Math.max(W.peak || 0, e.data.peak));
        const hush = c.createGain();
        hush.gain.value = 0;
        const src = c.createMediaStreamSource(new MediaStream([track]));
        src.connect(node).connect(hush).connect(c.destination);
      });
    };
    const Own = globalThis.RTCPeerConnection;
    class Watched extends Own {
      constructor(...args) {
        super(...args);
        W.pcs.push(this);
        this.addEventListener('track', (e) => e.track.kind === 'audio' && listen(e.track));
      }
    }
    globalThis.RTCPeerConnection = Watched;
    // any track straight to the ear, for the method's own floor without a connection
    W.listen = listen;
    W.jitter = async () => {
      let delay = 0, count = 0;
      for (const pc of W.pcs) {
        if (pc.connectionState === 'closed') continue;
        (await pc.getStats()).forEach((s) => {
          if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
          delay += s.jitterBufferDelay || 0;
          count += s.jitterBufferEmittedCount || 0;
        });
      }
      return count ? (1000 * delay) / count : NaN;
    };
  }
})();`;

/**
 * Each heard onset against the latest click sent before it (and less than a period before): the delays in
 * milliseconds, leaving out the first `skip` clicks, while the path settles.
 */
export function delays(sent: number[], heard: number[], periodMs: number, skip = 5): number[] {
  const from = sent[skip] ?? Infinity;
  const out: number[] = [];
  let j = 0;
  let taken = -1;
  for (const h of heard) {
    while (j + 1 < sent.length && sent[j + 1] <= h) j++;
    const s = sent[j];
    if (s === undefined || s > h || s < from || j === taken) continue;
    if (h - s < periodMs) {
      out.push(h - s);
      taken = j;
    }
  }
  return out;
}
