/*
 * Runs marksOf over a table in which each row gives a person's record, the facts about oneself,
 * and the exact marks expected. Rows about others pass the all-false second argument, so their
 * marks come from the record alone. Rows with isMe true show volume, muted and ptt of the record
 * giving way to that argument.
 */
import { expect, it } from 'vitest';
import { person, type Person } from '../../core/state.js';
import { frozenView } from '../../core/testing/frozen.js';
import { marksOf } from './marks.js';

/**
 * The overrides are spread last and win over the defaults, so a row names just the fields its case
 * depends on.
 */
const p = (over: Partial<Person>): Person => ({ ...person('Ann', 'i_1'), ...over });
/**
 * With isMe false marksOf reads none of the other three flags; push to talk then comes from the
 * record's ptt.
 */
const other = { isMe: false, talks: false, sharing: false, sending: false };

// The microphone mark needs silence without push to talk. Between presses sending false gives
// muted, but talks true clears micOff; in the stale ptt row talks is false, so micOff stays true
// whatever the record's ptt says.
it.each<[string, Person, typeof other, { text: string; live: boolean; micOff: boolean; soundOff: boolean }]>([
  ['nothing at 100', p({}), other, { text: '', live: false, micOff: false, soundOff: false }],
  [
    'the volume as a percent',
    p({ volume: 150 }),
    other,
    { text: '150%', live: false, micOff: false, soundOff: false },
  ],
  ['"muted" at 0', p({ volume: 0 }), other, { text: 'muted', live: false, micOff: false, soundOff: false }],
  [
    'a received share is live',
    p({ live: frozenView({ video: {}, audio: null }) }),
    other,
    { text: '', live: true, micOff: false, soundOff: false },
  ],
  ['muted', p({ muted: true }), other, { text: '', live: false, micOff: true, soundOff: false }],
  [
    'a push-to-talk user between presses',
    p({ muted: true, ptt: true }),
    other,
    { text: '', live: false, micOff: false, soundOff: false },
  ],
  ['deaf', p({ deaf: true }), other, { text: '', live: false, micOff: false, soundOff: true }],
  [
    'me: no volume, live while sharing',
    p({ volume: 40 }),
    { isMe: true, talks: false, sharing: true, sending: true },
    { text: '', live: true, micOff: false, soundOff: false },
  ],
  [
    'me muted without push to talk',
    p({ muted: true }),
    { isMe: true, talks: false, sharing: false, sending: false },
    { text: '', live: false, micOff: true, soundOff: false },
  ],
  [
    'me between presses',
    p({ muted: true }),
    { isMe: true, talks: true, sharing: false, sending: false },
    { text: '', live: false, micOff: false, soundOff: false },
  ],
  [
    'me with a stale ptt of my own record',
    p({ muted: true, ptt: true }),
    { isMe: true, talks: false, sharing: false, sending: false },
    { text: '', live: false, micOff: true, soundOff: false },
  ],
  // the own mark is what goes out, as the others see it, not what the switch asks for
  [
    'me with the switch on but nothing going out (a capture gone, a publication not done)',
    p({ muted: false }),
    { isMe: true, talks: false, sharing: false, sending: false },
    { text: '', live: false, micOff: true, soundOff: false },
  ],
  [
    'me going out while my record still says muted',
    p({ muted: true }),
    { isMe: true, talks: false, sharing: false, sending: true },
    { text: '', live: false, micOff: false, soundOff: false },
  ],
])('%s', (_case, who, mine, marks) => {
  // The whole object is compared, so a mark lit by mistake fails the row too.
  expect(marksOf(who, mine)).toEqual(marks);
});
