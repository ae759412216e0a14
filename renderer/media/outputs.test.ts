// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import type { RemoteTrack, Room } from 'livekit-client';
import { drop, dropAll, play, sink, sweep } from './outputs.js';

/** A received track as the client keeps it: the elements it attached, which its own detach empties. */
function track(): RemoteTrack & { attached: HTMLMediaElement[] } {
  const attached: HTMLMediaElement[] = [];
  const t = {
    attached,
    // no media yet, so no meter starts in this test
    mediaStreamTrack: { muted: true, addEventListener: () => undefined },
    attach() {
      const el = document.createElement('audio');
      attached.push(el);
      return el;
    },
    detach(el?: HTMLMediaElement) {
      const out = el ? attached.filter((a) => a === el) : [...attached];
      // Changed in place, as the tests read this same array through `t.attached`. `out` is a copy
      // taken first, so the returned list stays whole: with [a, b], `detach(a)` returns [a] and
      // leaves [b].
      attached.splice(0, attached.length, ...attached.filter((a) => !out.includes(a)));
      return out;
    },
  };
  return t as unknown as RemoteTrack & { attached: HTMLMediaElement[] };
}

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

it.each([
  ['the client detached the track first', true],
  ['the window is told first', false],
])('the output of a track that goes is removed when %s', (_, clientFirst) => {
  // The sink outlives a single test, so leftovers of an earlier one would spoil the counts below.
  dropAll();
  const t = track();
  play('TR_a', t, 'p', 'voice');
  play('TR_a', t, 'p', 'voice');
  expect(sink().children).toHaveLength(1);
  // From here the track's own list is empty and another `detach()` would return nothing, so `drop`
  // cannot learn from the track which element to remove.
  if (clientFirst) t.detach();
  drop('TR_a');
  expect(sink().children).toHaveLength(0);
  expect(t.attached).toHaveLength(0);
});

it('outputs of tracks the session no longer delivers are swept, whatever events came', () => {
  dropAll();
  const tracks = Array.from({ length: 10 }, () => track());
  // Ten different people, so the rule of one microphone per person takes none away. Index 0 is
  // falsy and becomes the share; the other nine are voices.
  tracks.forEach((t, i) => play(`TR_${i}`, t, `p${i}`, i ? 'voice' : 'share'));
  expect(sink().children).toHaveLength(10);
  // the client took every track down without a word to the window
  for (const t of tracks) t.detach();
  // The room lists TR_3 under 'p' although it was played for 'p3', and its output still has to
  // stay.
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
  mics.forEach((t, i) => play(`TR_${i}`, t, 'p', 'voice'));
  const heard = [...sink().children];
  expect(heard).toEqual([share.attached[0], other.attached[0], mics[9].attached[0]]);
  // The nine replaced tracks must be detached as well, not merely taken out of the sink.
  expect(mics.slice(0, 9).every((t) => t.attached.length === 0)).toBe(true);
  // an older track's end, told late, leaves the newest alone
  drop('TR_3');
  expect([...sink().children]).toEqual(heard);
});
