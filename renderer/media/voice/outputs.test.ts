// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"navigator":{"userAgent":"Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Electron/38.0.0 Safari/537.36"}}}
// (the window page runs in Chromium, whose audio elements choose their speakers; the client checks the agent)
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as LK from 'livekit-client';
import type { RemoteTrack, Room } from 'livekit-client';
import { setSetting } from '../../core/settings.js';
import { forgetStay, personOf, setHearing, setMine, type Person } from '../../core/state.js';
import { bindSession } from '../session/current.js';
import { applyVolumes, drop, dropAll, play, setOutput, sink, sweep, wireOutputs } from './outputs.js';
import { fakeSession } from '../session/testing/fakeclient.js';

/**
 * One session serves all tests here. It counts as current only between enter and end, so a test
 * that enters it has to end it again.
 */
const session = fakeSession();
bindSession(session);
/** The shares watched large, as the stage would answer them. */
let watching: Person[] = [];
// The handler reads the variable at each call, so a test changes whose share is heard by assigning
// a new list; an empty list answers null.
wireOutputs({ heardShare: () => watching[0] ?? null });

/** A received track as the client keeps it: the elements it attached, which its own detach empties. */
function track(): RemoteTrack & { attached: HTMLMediaElement[] } {
  // This one array lives as long as the track and is changed in place, so t.attached shows the
  // current state at any time.
  const attached: HTMLMediaElement[] = [];
  const t = {
    attached,
    // no media yet, so no meter starts in this test
    mediaStreamTrack: { muted: true, addEventListener: () => undefined },
    // Each call makes and records another element, so a track attached twice would show up as two
    // entries.
    attach() {
      const el = document.createElement('audio');
      attached.push(el);
      return el;
    },
    // Detaching only forgets elements and hands them back; it leaves them in the page. Taking the
    // element out of the sink is therefore left to drop.
    detach(el?: HTMLMediaElement) {
      const out = el ? attached.filter((a) => a === el) : [...attached];
      attached.splice(0, attached.length, ...attached.filter((a) => !out.includes(a)));
      return out;
    },
  };
  return t as unknown as RemoteTrack & { attached: HTMLMediaElement[] };
}

/**
 * Just enough of a room for sweep, which goes by track sid and looks at track, isSubscribed and
 * trackSid. Whose participant holds the publication makes no difference to it.
 */
const roomWith = (subscribed: string[]) =>
  ({
    remoteParticipants: new Map([
      [
        'p',
        {
          trackPublications: new Map(
            subscribed.map((sid) => [sid, { trackSid: sid, track: {}, isSubscribed: true }]),
          ),
        },
      ],
    ]),
  }) as unknown as Room;

// Both orders must end the same. When the client detached first, detach has no elements left to
// return, so drop has to work from the element it recorded in play.
it.each([
  ['the client detached the track first', true],
  ['the window is told first', false],
])('the output of a track that goes is removed when %s', (_, clientFirst) => {
  // The outputs are kept in module state that outlives a test, so each test starts by emptying
  // them.
  dropAll();
  const t = track();
  play('TR_a', t, 'p', 'voice');
  // The same track under the same sid returns early, hence one child in the sink and not two.
  play('TR_a', t, 'p', 'voice');
  expect(sink().children).toHaveLength(1);
  if (clientFirst) t.detach();
  drop('TR_a');
  expect(sink().children).toHaveLength(0);
  expect(t.attached).toHaveLength(0);
});

it('outputs of tracks the session no longer delivers are swept, whatever events came', () => {
  dropAll();
  const tracks = Array.from({ length: 10 }, () => track());
  // Each track gets an identity of its own; with a shared one, each new voice would drop the voice
  // before it and ten outputs would never stand together.
  tracks.forEach((t, i) => play(`TR_${i}`, t, `p${i}`, i ? 'voice' : 'share'));
  expect(sink().children).toHaveLength(10);
  // the client took every track down without a word to the window
  for (const t of tracks) t.detach();
  // No drop is called for the other nine: sweep compares its own records with the room and removes
  // whatever sid the room does not list.
  sweep(roomWith(['TR_3']));
  expect(sink().children).toHaveLength(1);
  sweep(roomWith([]));
  expect(sink().children).toHaveLength(0);
});

it('of one person’s many microphone tracks only the newest is played, beside their share and others’ voices', () => {
  dropAll();
  const mics = Array.from({ length: 10 }, () => track());
  const share = track();
  const other = track();
  play('TR_share', share, 'p', 'share');
  play('TR_other', other, 'q', 'voice');
  // Each microphone of p drops the voice of p played before it. The share is spared by its kind
  // and the voice of q by its identity.
  mics.forEach((t, i) => play(`TR_${i}`, t, 'p', 'voice'));
  const heard = [...sink().children];
  expect(heard).toEqual([share.attached[0], other.attached[0], mics[9].attached[0]]);
  expect(mics.slice(0, 9).every((t) => t.attached.length === 0)).toBe(true);
  // an older track's end, told late, leaves the newest alone
  drop('TR_3');
  // TR_3 lost its record when TR_4 was played, so this late drop finds nothing and returns.
  expect([...sink().children]).toEqual(heard);
});

// ---- the client's own objects, as a session holds them, and Web Audio as far as the meters use it ----

/** Received tracks that a level meter listens to now: Web Audio, which Node lacks, as the meters use it. */
const metering = new Set<MediaStreamTrack>();
/**
 * Holds only what meterOn and meterOff call. It has no state property, so audioContext does not
 * take it for suspended and adds no gesture listeners.
 */
class ListeningContext {
  createAnalyser() {
    // Reading samples leaves the buffer untouched, at its initial zeros, so no voice here ever
    // counts as loud.
    return { fftSize: 0, getFloatTimeDomainData: () => undefined };
  }
  createMediaStreamSource(stream: MediaStream) {
    const [t] = stream.getAudioTracks();
    // A track is in the set exactly while its source is connected, which lets tests compare the
    // set with the meters they expect.
    return { connect: () => metering.add(t), disconnect: () => metering.delete(t) };
  }
}

beforeAll(() => {
  // The meters make their context once, on first need, and keep it. The stub must be in place
  // before the first track with media is played.
  vi.stubGlobal('AudioContext', ListeningContext);
  // happy-dom's stream lacks it; the client reads it on every attach
  if (!('getTracks' in MediaStream.prototype))
    Object.defineProperty(MediaStream.prototype, 'getTracks', {
      value(this: MediaStream) {
        return [...this.getAudioTracks(), ...this.getVideoTracks()];
      },
    });
});

/** A microphone or share sound with media flowing, as a received track carries it. */
function media(): MediaStreamTrack {
  // With muted false, meterOn connects at once; a muted track would only wait for its unmute event
  // and never reach the metering set.
  return {
    kind: 'audio',
    id: crypto.randomUUID(),
    muted: false,
    enabled: true,
    readyState: 'live',
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    stop: () => undefined,
  } as unknown as MediaStreamTrack;
}

/** A fake received track (as `track()`) with media flowing and its stream on each element, as the client does. */
function flowing(): RemoteTrack & { attached: HTMLMediaElement[] } {
  const t = track();
  const mst = media();
  // The plain attach is bound before Object.assign replaces it; calling t.attach inside the new
  // one would recurse without end.
  const attach = t.attach.bind(t);
  return Object.assign(t, {
    mediaStreamTrack: mst,
    attach: () => {
      const el = attach();
      // The element gets a real stream so that a test can see drop set srcObject back to null.
      el.srcObject = new MediaStream([mst]);
      return el;
    },
  });
}

type Signal = ConstructorParameters<typeof LK.RemoteParticipant>[0];
type TrackInfo = ConstructorParameters<typeof LK.RemoteTrackPublication>[1];
const signal = { sendUpdateTrackSettings: () => undefined, sendUpdateSubscription: () => undefined };

function participant(room: Room, identity: string): LK.RemoteParticipant {
  const rp = new LK.RemoteParticipant(signal as unknown as Signal, `PA_${identity}`, identity);
  // Entered under the identity, as sweep and applyVolumes walk this map and a person leaving is
  // played by deleting that key.
  room.remoteParticipants.set(identity, rp);
  return rp;
}

/** A subscribed audio publication of `rp` with its track, as the client makes one on subscribing. */
function subscribed(rp: LK.RemoteParticipant, sid: string, source: LK.Track.Source) {
  const track = new LK.RemoteAudioTrack(media(), sid, undefined as unknown as RTCRtpReceiver);
  // The track info carries the source as the protocol's value, so the client's own source name is
  // converted first.
  const info = { sid, name: sid, source: LK.Track.sourceToProto(source) } as unknown as TrackInfo;
  // The last argument asks for automatic subscription. Together with the track set next it makes
  // isSubscribed true, without which sweep would drop the output.
  const pub = new LK.RemoteTrackPublication(LK.Track.Kind.Audio, info, true);
  pub.setTrack(track);
  // The method is not open to callers by its type, hence the cast; it files the publication where
  // sweep looks for it.
  (rp as unknown as { addTrackPublication(p: LK.RemoteTrackPublication): void }).addTrackPublication(pub);
  return { pub, track };
}

const heard = () => [...sink().children];
/** The sink holds these very elements, in this order (equality of elements alone would compare their markup). */
function expectHeard(...els: (Element | undefined)[]): void {
  const now = heard();
  expect(now).toHaveLength(els.length);
  // An undefined entry in els fails here as well, so a track that lost its element cannot pass as
  // heard.
  now.forEach((el, i) => expect(el).toBe(els[i]));
}

describe('a replaced track', () => {
  beforeEach(() => dropAll());

  // The first two rows reach the new track through the record already held under the sid. The
  // third has a fresh sid, so there the rule of one voice per person removes the old output.
  it.each([
    ['a voice track replaced under the same track id', 'TR_a', 'voice'],
    ['a share sound replaced under the same track id', 'TR_a', 'share'],
    ['a new microphone track of the same person', 'TR_b', 'voice'],
  ] as const)('%s: the old output is removed and detached, the new one heard', (_, sid, kind) => {
    const old = flowing();
    const other = flowing();
    const next = flowing();
    play('TR_a', old, 'p', kind);
    play('TR_q', other, 'q', 'voice');
    // Taken before the replacement, because detaching empties the array and the old element could
    // not be found afterwards.
    const oldEl = old.attached[0];
    play(sid, next, 'p', kind);
    // The new element is appended at the end, so the untouched voice of q now comes first.
    expectHeard(other.attached[0], next.attached[0]);
    expect(old.attached).toHaveLength(0);
    expect(oldEl.isConnected).toBe(false);
    expect(oldEl.srcObject).toBeNull();
  });

  it('every output plays from the one hidden sink of the page, made when there is none', () => {
    // With the container gone from the page, the next call of sink must make a new one, and the
    // second play must find that one.
    sink().remove();
    const voice = flowing();
    const share = flowing();
    play('TR_v', voice, 'p', 'voice');
    play('TR_s', share, 'p', 'share');
    const boxes = document.querySelectorAll<HTMLElement>('#audioSink');
    expect(boxes).toHaveLength(1);
    expect(boxes[0].hidden).toBe(true);
    for (const t of [voice, share]) expect(t.attached[0].parentElement).toBe(boxes[0]);
  });

  it('a track received again keeps its one output and its meter', () => {
    const t = flowing();
    play('TR_a', t, 'p', 'voice');
    const el = t.attached[0];
    play('TR_a', t, 'p', 'voice');
    // Dropping and attaching again would also leave one output, but a different element; comparing
    // with el rules that out.
    expectHeard(el);
    expect(t.attached).toHaveLength(1);
    expect(t.attached[0]).toBe(el);
    expect(metering).toEqual(new Set([t.mediaStreamTrack]));
  });

  it('a share sound beside a voice of the same person leaves the voice heard', () => {
    const voice = flowing();
    const share = flowing();
    play('TR_v', voice, 'p', 'voice');
    play('TR_s', share, 'p', 'share');
    expectHeard(voice.attached[0], share.attached[0]);
  });
});

describe('the voice meters', () => {
  beforeEach(() => dropAll());

  it('follow each person’s newest microphone track, and only its end turns the meter off', () => {
    const first = flowing();
    const share = flowing();
    const second = flowing();
    const other = flowing();
    // Compares the complete set, so a meter left running fails as surely as a missing one.
    const on = (...ts: RemoteTrack[]) => expect(metering).toEqual(new Set(ts.map((t) => t.mediaStreamTrack)));
    play('TR_q', other, 'q', 'voice');
    play('TR_1', first, 'p', 'voice');
    on(other, first);
    // a share's sound is never metered, and its end leaves the voice's meter on
    play('TR_s', share, 'p', 'share');
    on(other, first);
    drop('TR_s');
    on(other, first);
    play('TR_2', second, 'p', 'voice');
    // Playing the second microphone drops TR_1, whose sid is still the metered one, so its meter
    // stops before the new one starts.
    on(other, second);
    // the old track's end, told late, leaves the newer meter on
    drop('TR_1');
    on(other, second);
    drop('TR_2');
    // Now the sid matches the one recorded for p, so its meter goes off while the meter of q
    // stays.
    on(other);
  });

  it('silencing everything detaches every track and stops every meter; a track received again is heard', () => {
    const voice = flowing();
    const share = flowing();
    play('TR_v', voice, 'p', 'voice');
    play('TR_s', share, 'p', 'share');
    dropAll();
    expectHeard();
    expect([...voice.attached, ...share.attached]).toEqual([]);
    expect(metering.size).toBe(0);
    // The same track object is played again; this works because dropAll removed its record, which
    // would otherwise make play return early.
    play('TR_v', voice, 'p', 'voice');
    expectHeard(voice.attached[0]);
    expect(metering).toEqual(new Set([voice.mediaStreamTrack]));
  });
});

describe('the sweep against what the session delivers', () => {
  beforeEach(() => dropAll());

  // The first row changes nothing and shows that sweep keeps all it should. The others each break
  // one link sweep relies on: the subscription, the track, the publication or the participant.
  it.each([
    ['is still received', () => undefined, ['TR_pm', 'TR_ps', 'TR_qm']],
    [
      'is being unsubscribed',
      (pub: LK.RemoteTrackPublication) => pub.setSubscribed(false),
      ['TR_ps', 'TR_qm'],
    ],
    ['lost its track', (pub: LK.RemoteTrackPublication) => pub.setTrack(undefined), ['TR_ps', 'TR_qm']],
    [
      'is unpublished',
      (_: LK.RemoteTrackPublication, p: LK.RemoteParticipant) => p.unpublishTrack('TR_pm'),
      ['TR_ps', 'TR_qm'],
    ],
    [
      'belongs to a person who left',
      (_: LK.RemoteTrackPublication, p: LK.RemoteParticipant, room: Room) =>
        room.remoteParticipants.delete(p.identity),
      ['TR_qm'],
    ],
  ])('a microphone publication that %s: the other outputs are kept', (_, change, kept) => {
    const room = new LK.Room();
    const p = participant(room, 'p');
    const q = participant(room, 'q');
    const tracks = {
      TR_pm: subscribed(p, 'TR_pm', LK.Track.Source.Microphone),
      TR_ps: subscribed(p, 'TR_ps', LK.Track.Source.ScreenShareAudio),
      TR_qm: subscribed(q, 'TR_qm', LK.Track.Source.Microphone),
    };
    play('TR_pm', tracks.TR_pm.track, 'p', 'voice');
    play('TR_ps', tracks.TR_ps.track, 'p', 'share');
    play('TR_qm', tracks.TR_qm.track, 'q', 'voice');
    // The outputs are not told of the change, so only the sweep that follows can remove anything.
    change(tracks.TR_pm.pub, p, room);
    sweep(room);
    const sids = Object.keys(tracks) as (keyof typeof tracks)[];
    // The kept sids are listed in the order they were played, which is the order of the sink.
    expectHeard(...kept.map((sid) => tracks[sid as keyof typeof tracks].track.attachedElements[0]));
    for (const sid of sids)
      expect(tracks[sid].track.attachedElements).toHaveLength(kept.includes(sid) ? 1 : 0);
    // TR_ps is left out even when kept, as a share sound has no meter.
    const metered = sids.filter((sid) => sid !== 'TR_ps' && kept.includes(sid));
    expect(metering).toEqual(new Set(metered.map((sid) => tracks[sid].track.mediaStreamTrack)));
  });
});

describe('the volumes of voices and share sounds', () => {
  const Mic = LK.Track.Source.Microphone;
  const Share = LK.Track.Source.ScreenShareAudio;
  type Hearing = Parameters<typeof setHearing>[1];
  interface Case {
    master?: number;
    deaf?: boolean;
    p?: Hearing;
    q?: Hearing;
    watching?: ('p' | 'q')[];
  }
  /** Voice and share-sound gains of p and q (both known) and u (no record of them). */
  type Gains = Record<'p' | 'q' | 'u', [voice: number, share: number]>;

  beforeEach(() => forgetStay());
  // The watched list, the deaf switch and the overall volume are shared by all tests, so they are
  // put back for the next one.
  afterEach(() => {
    session.end();
    watching = [];
    setMine({ deaf: false });
    setSetting('master', 100);
  });

  // Spread under each case's own values, so none carries over. An undefined streamVolume counts as
  // 100 and an undefined streamMuted as not muted.
  const unset: Hearing = { volume: 100, streamVolume: undefined, streamMuted: undefined };

  // A gain is the person's percent times the overall one: with master 200, volume 50 gives 0.5 × 2
  // = 1 and streamVolume 150 gives 1.5 × 2 = 3. Without a record, u falls back to volume 100 and
  // never has a share heard.
  it.each<[string, Case, Gains]>([
    ['at first every voice is heard in full and no share sound', {}, { p: [1, 0], q: [1, 0], u: [1, 0] }],
    [
      'the watched share is heard at its own volume, the voice at the person’s',
      { p: { volume: 150, streamVolume: 40 }, watching: ['p'] },
      { p: [1.5, 0.4], q: [1, 0], u: [1, 0] },
    ],
    [
      'a person muted here still has their watched share heard',
      { p: { volume: 0 }, watching: ['p'] },
      { p: [0, 1], q: [1, 0], u: [1, 0] },
    ],
    [
      'a share sound muted in its tile is silent, the voice is not',
      { p: { volume: 80, streamVolume: 120, streamMuted: true }, watching: ['p'] },
      { p: [0.8, 0], q: [1, 0], u: [1, 0] },
    ],
    [
      'of two watched shares only the first one’s sound is heard',
      { p: { streamVolume: 100 }, q: { volume: 50, streamVolume: 60 }, watching: ['q', 'p'] },
      { p: [1, 0], q: [0.5, 0.6], u: [1, 0] },
    ],
    [
      'the overall volume scales voices and the share sound alike',
      { master: 200, p: { volume: 50, streamVolume: 150 }, watching: ['p'] },
      { p: [1, 3], q: [2, 0], u: [2, 0] },
    ],
    [
      'the overall volume at 50',
      { master: 50, p: { volume: 200, streamVolume: 20 }, watching: ['p'] },
      { p: [1, 0.1], q: [0.5, 0], u: [0.5, 0] },
    ],
    [
      'with the sound switched off nothing is heard, not even the watched share',
      { master: 150, deaf: true, p: { volume: 200 }, watching: ['p'] },
      { p: [0, 0], q: [0, 0], u: [0, 0] },
    ],
  ])('%s', (_, c, gains) => {
    const room = new LK.Room();
    // None of them publishes a track, so the client just remembers each volume by source and
    // getVolume gives it back.
    const rps = { p: participant(room, 'p'), q: participant(room, 'q'), u: participant(room, 'u') };
    const people = { p: personOf('p', 'P'), q: personOf('q', 'Q') };
    setHearing(people.p, { ...unset, ...c.p });
    setHearing(people.q, { ...unset, ...c.q });
    setSetting('master', c.master ?? 100);
    setMine({ deaf: c.deaf ?? false });
    // These must be the very records personOf returned, since applyVolumes compares the watched
    // person with the known one by identity.
    watching = (c.watching ?? []).map((id) => people[id]);
    session.enter(room, LK);
    applyVolumes();
    for (const id of ['p', 'q', 'u'] as const) {
      const [voice, share] = gains[id];
      // The gains are products of fractions, so they are compared to nine digits and not exactly;
      // the id names the participant in a failure.
      expect([rps[id].getVolume(Mic), rps[id].getVolume(Share)], id).toEqual([
        expect.closeTo(voice, 9),
        expect.closeTo(share, 9),
      ]);
    }
  });

  it('nothing is set before the client is loaded or without a session', () => {
    const room = new LK.Room();
    const p = participant(room, 'p');
    applyVolumes();
    // a session that ended leaves its participants as they were
    session.enter(room, LK);
    session.end();
    applyVolumes();
    // Undefined means no volume was ever set; a gain of 0 or 1 would show that applyVolumes had
    // run.
    expect([p.getVolume(Mic), p.getVolume(Share)]).toEqual([undefined, undefined]);
  });
});

describe('the speakers chosen', () => {
  let room: Room;
  let elements: HTMLMediaElement[];

  beforeEach(() => {
    dropAll();
    room = new LK.Room();
    const p = participant(room, 'p');
    const q = participant(room, 'q');
    const played = [
      subscribed(p, 'TR_pm', LK.Track.Source.Microphone),
      subscribed(p, 'TR_ps', LK.Track.Source.ScreenShareAudio),
      subscribed(q, 'TR_qm', LK.Track.Source.Microphone),
    ];
    play('TR_pm', played[0].track, 'p', 'voice');
    play('TR_ps', played[1].track, 'p', 'share');
    play('TR_qm', played[2].track, 'q', 'voice');
    // Kept by reference, so later checks read the same three elements whatever happens to the
    // sink.
    elements = heard() as HTMLMediaElement[];
    // The device is switched through the session's room, so setOutput reaches these tracks only
    // once the room is entered.
    session.enter(room, LK);
  });
  afterEach(() => {
    session.end();
    vi.restoreAllMocks();
  });

  const sinks = () => elements.map((el) => el.sinkId);

  // An empty choice is passed on as the device id default, which is why the second row expects
  // that word.
  it.each([
    ['the chosen device', 'spk-2', 'spk-2'],
    ['the system’s default when none is chosen', '', 'default'],
  ])('every voice and share sound plays on %s', async (_, chosen, device) => {
    await setOutput(chosen);
    expect(elements).toHaveLength(3);
    expect(sinks()).toEqual([device, device, device]);
  });

  it('speakers that are gone leave the sound on the ones in use', async () => {
    const present = new Set(['default', 'spk-1']);
    // Fetched before the spy takes its place, so the mock can pass known devices on without
    // calling itself.
    const set = HTMLMediaElement.prototype.setSinkId;
    // A plain function, because the element whose speakers are set arrives as this.
    vi.spyOn(HTMLMediaElement.prototype, 'setSinkId').mockImplementation(function (
      this: HTMLMediaElement,
      id,
    ) {
      if (!present.has(id))
        return Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
      return set.call(this, id);
    });
    await setOutput('spk-1');
    // The rejection is caught and logged inside setOutput, so the promise still resolves and the
    // elements stay on spk-1.
    await expect(setOutput('spk-unplugged')).resolves.toBeUndefined();
    expect(sinks()).toEqual(['spk-1', 'spk-1', 'spk-1']);
    await setOutput('');
    expect(sinks()).toEqual(['default', 'default', 'default']);
  });

  it('without a session nothing is switched', async () => {
    await setOutput('spk-1');
    session.end();
    // With no current session the optional chain stops before the room, so there is nothing to
    // switch and nothing to reject.
    await expect(setOutput('spk-2')).resolves.toBeUndefined();
    expect(sinks()).toEqual(['spk-1', 'spk-1', 'spk-1']);
  });
});
