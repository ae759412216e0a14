// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { FakeStream, FakeTrack, world, type FakeRoom } from '../session/testing/fakeclient.js';
import { fakeSession } from '../session/testing/fakeclient.js';

/**
 * The app's own index.html is read as text, so the ids that share.ts looks up come from the real
 * markup.
 */
const page = readFileSync(path.join(import.meta.dirname, '../..', 'index.html'), 'utf8');

let share: typeof import('./share.js');
let settings: typeof import('../../core/settings.js');
const session = fakeSession();
beforeAll(async () => {
  (await import('../session/current.js')).bindSession(session);
  // Scripts set through innerHTML do not run, so this gives the elements without starting the
  // page. A page without a plain body tag makes exec return null, and the setup throws.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)![1];
  settings = await import('../../core/settings.js');
  share = await import('./share.js');
});

const button = () => document.getElementById('shareBtn')!;

it('the share button: its label, and a pressed mark that is removed rather than set false', () => {
  // This sets the button alone and starts no capture, so sharing() stays false for the tests
  // below.
  share.setShareButton(true);
  expect(button().textContent).toBe('Stop sharing');
  expect(button().getAttribute('aria-pressed')).toBe('true');
  share.setShareButton(false);
  expect(button().textContent).toBe('Share screen');
  expect(button().hasAttribute('aria-pressed')).toBe(false);
});

it('a change of language sets the share button and the sound text again', () => {
  settings.setSetting('lang', 'ru');
  share.relabelShare();
  expect(button().textContent).toBe('Показать экран');
  // No source has been chosen, so updatePick takes the text without the whole system's sound.
  expect(document.getElementById('pickSoundText')!.textContent).toBe('Со звуком, кроме голосов друзей');
  settings.setSetting('lang', 'en');
  share.relabelShare();
  expect(button().textContent).toBe('Share screen');
  expect(document.getElementById('pickSoundText')!.textContent).toBe(
    'With sound, except your friends’ voices',
  );
  expect(share.sharing()).toBe(false);
});

it('a capture goes into the current session, picture and sound under their sources, and into none without one', async () => {
  const w = world();
  const picture = new FakeTrack();
  const capture = Object.assign(new FakeStream(new FakeTrack()), { getVideoTracks: () => [picture] });
  // No session has been entered yet, so publishShare returns before it builds a track.
  await share.publishShare(capture as unknown as MediaStream);
  const room = new w.LK.Room({} as never) as unknown as FakeRoom;
  session.enter(room, w.LK);
  await share.publishShare(capture as unknown as MediaStream);
  // The picture comes first because publishShare awaits it before it sends the sound. Both entries
  // are still in sources after the share was taken out, while published is empty by then.
  expect([...room.sources.values()]).toEqual(['screen_share', 'screen_share_audio']);
  expect([...room.sources.keys()].map((t) => t.mediaStreamTrack)).toEqual([picture, capture.tracks[0]]);
  // a capture that is not the running share is taken out again at once, the capture left running
  expect(room.published.size).toBe(0);
  expect(picture.stopped).toBe(false);
});
