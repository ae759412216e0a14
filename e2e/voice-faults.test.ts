/*
 * Breaks voice at one point per test and checks what the person is told or goes on hearing; the
 * speaker test breaks nothing and follows the choice to the output. Faults go in through the test
 * server's answers, the page's network routes or the browser objects the page uses. Order matters
 * throughout: a fault is in place before the join or the click that meets it, and the toast log
 * starts before that step too, so that a short-lived message is not missed.
 */
import type { Host, HostWindow } from '../dev/host/host.js';
import type { Rec } from '../common/result.js';
import { intercept, joinByInvite, ownerInvite } from './helpers.js';
import { expect, heardLevel, holdPublishing, joined, owner, test, toastLog, voiceLines } from './media.js';

/** A window whose page runs `script` before anything of its own, from the next load on. */
async function windowWith(host: Host, script: string): Promise<HostWindow> {
  const w = await host.openWindow();
  // An init script runs only in documents loaded after it was added. The window's page is loaded
  // already, so without the reload it would keep its original globals.
  await w.context.addInitScript(script);
  await w.page.reload();
  return w;
}

test('a pass into another room is refused, and the session of the room one is in goes on', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs);
  const b = await joined(host, a, 'Pavel');
  const e = await joined(host, a, 'Eve');
  // The first room is Lobby, where all three are after joining.
  const lobby = vs.state.rooms[0].id;
  const made = await a.server.call('createRoom', { name: 'Nook' });
  const nook = ((made as { data: Rec }).data.room as Rec).id as string;
  // a hostile server hands out passes into Lobby's media room when Eve asks for Nook
  const handle = vs.state.handle.bind(vs.state);
  // Only a token request for Nook is altered: it is answered as though it had asked for Lobby.
  // Everything else takes the usual `answer()`.
  intercept(vs, (name, body, answer) =>
    name === 'token' && body.room === nook ? handle(name, { ...body, room: lobby }) : answer(),
  );
  // Collected from before the click, so a voice restart caused by the refused pass would show
  // here.
  const le = voiceLines(e.page);
  const rooms = e.page.getByRole('list', { name: 'Rooms' });
  await rooms.getByRole('button', { name: /^Nook/ }).click();
  await expect(e.page.locator('#toast')).toHaveText('Something went wrong. Try again');
  // no new attempt: still in Lobby, hearing the two there
  expect(le.filter((l) => l.startsWith('voice: start'))).toEqual([]);
  await expect(rooms.getByRole('button', { name: /^Lobby/ })).toHaveAttribute('aria-current', 'true');
  // One audio element each for the owner and Pavel. The level on the next line shows that sound
  // still flows, not merely that the elements were left behind.
  await expect(e.page.locator('#audioSink audio')).toHaveCount(2);
  await expect.poll(() => heardLevel(e.page)).toBeGreaterThan(0.02);
  await Promise.all([a.close(), b.close(), e.close()]);
});

test('muted while the microphone is being published: the others hear nothing until unmuted', async ({
  host,
  vs,
}) => {
  const a = await owner(host, vs);
  const w = await host.openWindow();
  // Must be set before joining, as joining is what publishes the microphone. `qvHeld` reaching 1
  // means a publish is waiting, so the mute lands in the middle of it; `qvPublish` then lets it go
  // on.
  await holdPublishing(w.page);
  await joinByInvite(w, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect.poll(() => w.page.evaluate(() => (window as unknown as { qvHeld: number }).qvHeld)).toBe(1);
  await w.page.getByRole('button', { name: 'Mute microphone' }).click();
  await w.page.evaluate(() => (window as unknown as { qvPublish: () => void }).qvPublish());
  // Waiting for the element first gives the silence meaning: the track has arrived and carries
  // nothing, rather than not being there yet.
  await expect(a.page.locator('#audioSink audio')).toHaveCount(1);
  expect(await heardLevel(a.page)).toBeLessThan(0.001);
  await w.page.getByRole('button', { name: 'Unmute microphone' }).click();
  await expect.poll(() => heardLevel(a.page)).toBeGreaterThan(0.02);
  await Promise.all([a.close(), w.close()]);
});

test('the speaker choice reaches the session’s sound output', async ({ host, vs }) => {
  const a = await owner(host, vs);
  await joined(host, a, 'Pavel');
  const p = a.page;
  await p.evaluate(() => {
    const sinks: string[] = [];
    (window as unknown as { qvSinks: string[] }).qvSinks = sinks;
    // Both ways of routing sound are replaced and write to one list, so the test does not depend
    // on which the session uses. The real calls would refuse `phones`, since no such device
    // exists.
    for (const proto of [HTMLMediaElement.prototype, AudioContext.prototype] as {
      setSinkId?: (id: string) => Promise<void>;
    }[]) {
      proto.setSinkId = async (id: string) => void sinks.push(id);
    }
    // The real function is bound before it is replaced, or the new one would call itself without
    // end. The added output must be there before Settings opens and lists the devices.
    const real = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
    navigator.mediaDevices.enumerateDevices = async () => [
      ...(await real()),
      { kind: 'audiooutput', deviceId: 'phones', label: 'Phones', groupId: 'g' } as MediaDeviceInfo,
    ];
  });
  await p.getByRole('button', { name: 'Settings' }).click();
  const speakers = p.getByRole('combobox', { name: 'Speakers' });
  await expect(speakers.locator('option', { hasText: 'Phones' })).toHaveCount(1);
  await speakers.selectOption('phones');
  const sinks = () => p.evaluate(() => (window as unknown as { qvSinks: string[] }).qvSinks);
  await expect.poll(sinks).toContain('phones');
  // The empty value is the system default option.
  await speakers.selectOption('');
  // the system default, by its alias or by the empty id
  await expect.poll(async () => (await sinks()).at(-1)).toMatch(/^(default)?$/);
  expect((await sinks()).filter((s) => s !== 'phones').length).toBeGreaterThan(0);
  await a.close();
});

test('each microphone failure says why, and a microphone that comes back says so', async ({ host, vs }) => {
  const a = await owner(host, vs, { connected: true });
  const p = a.page;
  const told = await toastLog(p);
  await p.getByRole('button', { name: 'Settings' }).click();
  const ns = p.getByLabel('Noise suppression');
  for (const [name, text] of [
    ['NotAllowedError', 'Windows blocks the microphone. Turn it on in Settings → Privacy → Microphone'],
    ['SecurityError', 'Windows blocks the microphone. Turn it on in Settings → Privacy → Microphone'],
    ['NotReadableError', 'The microphone is busy in another app or unavailable'],
    ['AbortError', 'The microphone is busy in another app or unavailable'],
    [
      'NotFoundError',
      'No microphone found or it is off. You can hear everyone; it connects by itself once it is there',
    ],
  ]) {
    // Each round swaps in a microphone that fails with the given error name, then flips noise
    // suppression from whatever it is now, so every round is a real change.
    await p.evaluate((n) => {
      const md = navigator.mediaDevices as MediaDevices & { qvReal?: MediaDevices['getUserMedia'] };
      // `??=` saves the real function in the first round only; a plain assignment would store the
      // failing one in the second and leave nothing to restore.
      md.qvReal ??= md.getUserMedia.bind(md);
      md.getUserMedia = () => Promise.reject(new DOMException('no', n));
    }, name);
    // a change of noise suppression opens the microphone again
    await ns.setChecked(!(await ns.isChecked()));
    await expect.poll(async () => (await told()).at(-1)).toBe(text);
  }
  // The real function goes back before the event is sent, because the event makes the page open
  // the microphone again. No setting is touched here: it reconnects by itself.
  await p.evaluate(() => {
    const md = navigator.mediaDevices as MediaDevices & { qvReal: MediaDevices['getUserMedia'] };
    md.getUserMedia = md.qvReal;
    navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
  });
  await expect.poll(async () => (await told()).at(-1)).toBe('Microphone connected');
  await a.close();
});

test('a refused publish of the microphone says so', async ({ host, vs }) => {
  const w = await host.openWindow();
  await w.page.evaluate(async () => {
    // Held in a variable, the path is not resolved by TypeScript. In the page, a module is loaded
    // once per address, so the class changed here is the one the page gets from `/lk.js`.
    const url = '/lk.js';
    const LK = (await import(url)) as {
      LocalParticipant: { prototype: { publishTrack: () => Promise<unknown> } };
    };
    // The error's message matters: the toast repeats it after the colon.
    LK.LocalParticipant.prototype.publishTrack = () => Promise.reject(new Error('publishing refused'));
  });
  const told = await toastLog(w.page);
  const a = await owner(host, vs);
  await joinByInvite(w, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect.poll(told).toContain('Could not send your voice to the room: publishing refused');
  await Promise.all([a.close(), w.close()]);
});

// Two separate windows join one owner, each with its own fault and toast log. For the second, both
// browser interfaces for transforming encoded media are deleted, as one left in place could still
// serve encryption.
test('voice that cannot start says why: the client not loaded, encryption missing', async ({ host, vs }) => {
  const a = await owner(host, vs);
  const noClient = await host.openWindow();
  // Set after the window has opened, this works because the page fetches the voice client only
  // when it comes to join.
  await noClient.page.route('**/lk.js', (r) => r.abort());
  const told = await toastLog(noClient.page);
  await joinByInvite(noClient, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect.poll(told).toContain('Could not load the voice module');

  // the browser parts that end-to-end encryption needs are missing
  const noCrypto = await windowWith(
    host,
    'delete window.RTCRtpScriptTransform; delete RTCRtpSender.prototype.createEncodedStreams;',
  );
  const told2 = await toastLog(noCrypto.page);
  await joinByInvite(noCrypto, await ownerInvite(a, 'Ivan'), 'Ivan');
  await expect.poll(told2).toContain('Encryption is not supported, voice is off');
  await Promise.all([a.close(), noClient.close(), noCrypto.close()]);
});

test('with "Through TCP" on and no relay to be had, the failure names the switch', async ({ host, vs }) => {
  const a = await owner(host, vs);
  const w = await host.openWindow();
  // Settings are taken when the page loads, so the switch is stored first and the reload puts it
  // into effect before the join.
  await w.page.evaluate(() => localStorage.setItem('settings', JSON.stringify({ relay: true })));
  await w.page.reload();
  const told = await toastLog(w.page);
  await joinByInvite(w, await ownerInvite(a, 'Pavel'), 'Pavel');
  await expect
    .poll(told, { timeout: 60000 })
    .toContain('Could not connect through TCP. Try turning it off in the sound settings');
  await Promise.all([a.close(), w.close()]);
});
