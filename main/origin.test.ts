/*
 * Pins down the decisions the private origin makes: which requests get a file, which page requests
 * go out, which permissions are granted and what a screen capture request receives. The file tests
 * share one temporary folder, filled before the first test and removed after the last, and read it
 * through the real file system. The other tests call plain functions with literal inputs, so they
 * need neither Electron nor a clock. Most groups are tables whose last column is the expected
 * answer, so a new rule usually means a new row.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL } from './server/api.js';
import {
  checkPermission,
  chooseCapture,
  contentPolicy,
  decidePermission,
  emptyPage,
  FILES,
  letThrough,
  serveApp,
} from './origin.js';

let root: string;
beforeAll(async () => {
  // The random suffix gives each run its own folder, so parallel runs cannot disturb each other.
  root = await mkdtemp(path.join(os.tmpdir(), 'qv-origin-'));
  // Each file's text names the file itself, so a matching body proves that the right table entry
  // was read and not merely that something was served.
  for (const { file } of Object.values(FILES)) await writeFile(path.join(root, file), `contents of ${file}`);
  // This file really exists in the folder but has no table entry. A 404 for it therefore shows
  // that the table decides, not the disk.
  await writeFile(path.join(root, 'secret.txt'), 'not served');
});
// The promise is returned so that the runner waits for the removal; `force` keeps an already
// missing folder from failing the run.
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Written out in full instead of calling contentPolicy, so any change to the installed policy
 * fails here until it is repeated on purpose.
 */
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; media-src mediastream: blob:; worker-src 'self'; connect-src https: wss:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

describe('serveApp', () => {
  it('serves the interface page with the policy and nosniff', async () => {
    const a = await serveApp('GET', 'quorvel://app/', root, true);
    expect(a.status).toBe(200);
    expect(a.body.toString()).toBe('contents of index.html');
    // The comparison covers the whole header object, so an added header fails as well as a missing
    // one.
    expect(a.headers).toEqual({
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': POLICY,
      'X-Content-Type-Options': 'nosniff',
    });
  });

  it('adds local servers to connect-src in the development copy only', () => {
    // Only the connect-src part differs between the builds. If that text in POLICY changes, the
    // replacement finds nothing and this expectation fails, so both strings must be kept in step.
    expect(contentPolicy(false)).toBe(
      POLICY.replace(
        'connect-src https: wss:',
        'connect-src https: wss: http://localhost:* ws://localhost:* http://127.0.0.1:* ws://127.0.0.1:*',
      ),
    );
  });

  // The last row shows that the lookup uses the path alone: `/e2ee-worker.js?v=2#x` is looked up
  // as `/e2ee-worker.js`.
  it.each([
    ['/app.js', 'text/javascript; charset=utf-8', 'app.js'],
    ['/style.css', 'text/css; charset=utf-8', 'style.css'],
    ['/splash', 'text/html; charset=utf-8', 'splash.html'],
    ['/e2ee-worker.js?v=2#x', 'text/javascript; charset=utf-8', 'e2ee-worker.js'],
  ])('serves %s', async (p, type, file) => {
    const a = await serveApp('GET', 'quorvel://app' + p, root, true);
    expect(a.headers['Content-Type']).toBe(type);
    expect(a.body.toString()).toBe(`contents of ${file}`);
  });

  // URL parsing resolves both `/../secret.txt` and `/%2e%2e/secret.txt` to `/secret.txt`, while
  // `..%2f` stays encoded as part of a name; none of these is a table key. `/index.html` fails
  // too, because that file is reachable only as `/`. The last row makes the URL constructor throw,
  // which must also end in a 404 and not a rejection.
  it.each([
    ['POST', 'quorvel://app/'],
    ['GET', 'quorvel://other/'],
    ['GET', 'quorvel://app/secret.txt'],
    ['GET', 'quorvel://app/index.html'],
    ['GET', 'quorvel://app/../secret.txt'],
    ['GET', 'quorvel://app/%2e%2e/secret.txt'],
    ['GET', 'quorvel://app/..%2fsecret.txt'],
    ['GET', 'quorvel://app/%2Fetc%2Fpasswd'],
    ['GET', 'quorvel://app/app.js/'],
    ['GET', 'https://app/'],
    ['GET', 'not a url'],
  ])('%s %s is 404 with the policy and nosniff', async (method, url) => {
    // The refusal carries the policy of the running build, so each address is tried in both.
    for (const packaged of [true, false]) {
      const a = await serveApp(method, url, root, packaged);
      expect([a.status, a.body]).toEqual([404, 'Not found']);
      expect(a.headers).toEqual({
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Security-Policy': contentPolicy(packaged),
        'X-Content-Type-Options': 'nosniff',
      });
    }
    expect(contentPolicy(true)).toBe(POLICY);
  });

  it('answers /blank with the empty page, a query makes no difference', async () => {
    for (const url of ['quorvel://app/blank', 'quorvel://app/blank?from=tessun']) {
      const a = await serveApp('GET', url, root, true);
      expect(a).toEqual(emptyPage());
    }
    // The comparison above uses emptyPage on both sides of the contract, so the literal policy and
    // body are checked here as well.
    expect(emptyPage().headers['Content-Security-Policy']).toBe("default-src 'none'");
    expect(emptyPage().body).toBe('<!doctype html><title></title>');
  });
});

describe('request filter', () => {
  const active = 'https://voice.example.org';
  it.each([
    ['https to the server', 'https://voice.example.org/rtc/validate', active, LOCAL.installed, true],
    ['wss to the server', 'wss://voice.example.org/rtc', active, LOCAL.installed, true],
    ['ws from the installed build', 'ws://voice.example.org/rtc', active, LOCAL.installed, false],
    ['another port', 'wss://voice.example.org:7881/rtc', active, LOCAL.installed, false],
    ['another host', 'https://cdn.example.net/x.js', active, LOCAL.installed, false],
    ['no active server', 'https://voice.example.org/', undefined, LOCAL.installed, false],
    ['own scheme', 'quorvel://app/app.js', undefined, LOCAL.installed, true],
    ['a data address', 'data:image/png;base64,AA', undefined, LOCAL.installed, true],
    ['plain http to another host', 'http://cdn.example.net/x.js', active, LOCAL.installed, false],
    ['plain http to the server', 'http://voice.example.org/rtc', active, LOCAL.installed, false],
    ['a scheme in capitals', 'HTTPS://cdn.example.net/x.js', active, LOCAL.installed, false],
    [
      'own scheme naming an https address',
      'quorvel://app/?next=https://cdn.example.net/',
      active,
      LOCAL.installed,
      true,
    ],
  ] as [string, string, string | undefined, readonly string[], boolean][])(
    '%s',
    (_w, url, a, local, want) => {
      // The local list is passed explicitly, so the result does not depend on the default from
      // localHosts().
      expect(letThrough(url, a, local)).toBe(want);
    },
  );
});

describe('permissions', () => {
  // A request that passes every origin condition; each row overrides only what it tests.
  const page = { mainWindow: true, mainFrame: true, url: 'quorvel://app/' };
  // Only a listed `video` kind refuses media, so an empty list is granted. The third column says
  // whether a capture choice is currently valid, and matters for display-capture alone.
  it.each([
    ['microphone', { permission: 'media', mediaTypes: ['audio'] }, false, true],
    ['media without kinds', { permission: 'media', mediaTypes: [] }, false, true],
    ['camera', { permission: 'media', mediaTypes: ['video'] }, false, false],
    ['microphone and camera', { permission: 'media', mediaTypes: ['audio', 'video'] }, false, false],
    ['clipboard write', { permission: 'clipboard-sanitized-write' }, false, true],
    ['clipboard read', { permission: 'clipboard-read' }, false, false],
    ['full screen', { permission: 'fullscreen' }, false, true],
    // a share's picture is video; enlarging it is no camera
    ['full screen of a share', { permission: 'fullscreen', mediaTypes: ['video'] }, false, true],
    [
      'clipboard write beside video',
      { permission: 'clipboard-sanitized-write', mediaTypes: ['video'] },
      false,
      true,
    ],
    ['notifications', { permission: 'notifications' }, false, false],
    ['display capture, armed', { permission: 'display-capture' }, true, true],
    ['display capture, not armed', { permission: 'display-capture' }, false, false],
    [
      'microphone from an embedded frame',
      { permission: 'media', mediaTypes: ['audio'], mainFrame: false },
      false,
      false,
    ],
    [
      'microphone from the start window',
      { permission: 'media', mainWindow: false, url: 'quorvel://app/splash' },
      false,
      false,
    ],
    [
      'full screen from a foreign address',
      { permission: 'fullscreen', url: 'https://x.example/' },
      false,
      false,
    ],
  ])('request: %s', (_w, req, armed, want) => {
    // The row is spread last so that its fields replace the defaults.
    expect(decidePermission({ ...page, ...req }, armed)).toBe(want);
  });

  // Checks name one media type instead of a list, and `unknown` must pass because only `video` is
  // refused. The origin is accepted with or without its trailing slash.
  it.each([
    ['audio media', { permission: 'media', mediaType: 'audio' }, true],
    ['unknown media', { permission: 'media', mediaType: 'unknown' }, true],
    ['video media', { permission: 'media', mediaType: 'video' }, false],
    ['speaker choice', { permission: 'speaker-selection' }, true],
    ['clipboard write', { permission: 'clipboard-sanitized-write' }, true],
    ['full screen', { permission: 'fullscreen' }, true],
    ['geolocation', { permission: 'geolocation' }, false],
    ['origin with a slash', { permission: 'media', mediaType: 'audio', origin: 'quorvel://app/' }, true],
    ['another origin', { permission: 'media', mediaType: 'audio', origin: 'https://x.example' }, false],
    ['not the main window', { permission: 'media', mediaType: 'audio', mainWindow: false }, false],
  ])('check: %s', (_w, c, want) => {
    expect(checkPermission({ mainWindow: true, origin: 'quorvel://app', ...c })).toBe(want);
  });
});

describe('screen capture answer', () => {
  // The choice is valid strictly before `until`: at 9_999 it still yields a picture, at 10_000 it
  // yields null.
  const choice = { id: 'window:7:0', name: 'Notes', audio: true, until: 10_000 };
  const req = { hasMainWindow: true, fromMainFrame: true, audioRequested: true };
  // The answer carries only id and name; the choice's own `audio` and `until` must not leak into
  // it.
  const picture = { id: 'window:7:0', name: 'Notes' };
  it.each([
    [
      'sound chosen and asked for: picture and system sound',
      choice,
      req,
      9_999,
      { video: picture, audio: 'loopback' },
    ],
    [
      'sound chosen, none asked for: picture only',
      choice,
      { ...req, audioRequested: false },
      0,
      { video: picture },
    ],
    ['no sound chosen: picture only', { ...choice, audio: false }, req, 0, { video: picture }],
    ['the moment the choice runs out: nothing', choice, req, 10_000, null],
    ['after it ran out: nothing', choice, req, 16_000, null],
    ['no choice: nothing', null, req, 0, null],
    ['no main window: nothing', choice, { ...req, hasMainWindow: false }, 0, null],
    ['from an embedded frame: nothing', choice, { ...req, fromMainFrame: false }, 0, null],
  ])('%s', (_why, c, r, now, want) => {
    expect(chooseCapture(c, r, now)).toEqual(want);
  });
});
