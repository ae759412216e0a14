// The private origin: its file table, content policy, request filter and permission decisions, as pure
// functions so every policy is tested without Electron.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { allowedHost, localHosts } from './server/api.js';

export const SCHEME = 'quorvel';
export const FORMER_SCHEME = 'tessun';
export const APP_ORIGIN = 'quorvel://app';
export const APP_URL = 'quorvel://app/';
export const SPLASH_URL = 'quorvel://app/splash';

const HTML = 'text/html; charset=utf-8';
const CSS = 'text/css; charset=utf-8';
const JS = 'text/javascript; charset=utf-8';

/** The only files a page can load: request path to built file. */
export const FILES: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: 'index.html', type: HTML },
  '/splash': { file: 'splash.html', type: HTML },
  '/style.css': { file: 'style.css', type: CSS },
  '/splash.css': { file: 'splash.css', type: CSS },
  '/texts.js': { file: 'texts.js', type: JS },
  '/app.js': { file: 'app.js', type: JS },
  '/splash.js': { file: 'splash.js', type: JS },
  '/lk.js': { file: 'lk.js', type: JS },
  '/e2ee-worker.js': { file: 'e2ee-worker.js', type: JS },
};

const LOCAL_CONNECT = ' http://localhost:* ws://localhost:* http://127.0.0.1:* ws://127.0.0.1:*';

export function contentPolicy(packaged: boolean): string {
  return (
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
    'media-src mediastream: blob:; ' +
    "worker-src 'self'; " +
    `connect-src https: wss:${packaged ? '' : LOCAL_CONNECT}; ` +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'"
  );
}

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

const EMPTY_PAGE: Answer = {
  status: 200,
  headers: { 'Content-Type': HTML, 'Content-Security-Policy': "default-src 'none'" },
  body: '<!doctype html><title></title>',
};

const notFound = (packaged: boolean): Answer => ({
  status: 404,
  headers: {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Security-Policy': contentPolicy(packaged),
    'X-Content-Type-Options': 'nosniff',
  },
  body: 'Not found',
});

export const emptyPage = (): Answer => ({ ...EMPTY_PAGE, headers: { ...EMPTY_PAGE.headers } });

/** Answers a request on the private scheme from the file table in `root`. */
export async function serveApp(
  method: string,
  url: string,
  root: string,
  packaged: boolean,
): Promise<Answer> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return notFound(packaged);
  }
  if (u.protocol !== `${SCHEME}:` || u.host !== 'app' || method !== 'GET') return notFound(packaged);
  if (u.pathname === '/blank') return emptyPage();
  if (!Object.prototype.hasOwnProperty.call(FILES, u.pathname)) return notFound(packaged);
  const entry = FILES[u.pathname];
  const body = await fs.readFile(path.join(root, entry.file));
  return {
    status: 200,
    headers: {
      'Content-Type': entry.type,
      'Content-Security-Policy': contentPolicy(packaged),
      'X-Content-Type-Options': 'nosniff',
    },
    body,
  };
}

const NETWORK = /^(https?|wss?):/i;

/** Whether a page's request may go out: network schemes only to the active server; own schemes always. */
export function letThrough(
  url: string,
  active: string | undefined,
  local: readonly string[] = localHosts(),
): boolean {
  return !NETWORK.test(url) || allowedHost(url, active, local);
}

/** Where a permission question comes from. */
export interface Asker {
  /** The page belongs to the main window (not the start window, not a hidden page). */
  mainWindow: boolean;
  mainFrame: boolean;
  url: string;
}

export interface PermissionRequest extends Asker {
  permission: string;
  mediaTypes?: readonly string[];
}

export function decidePermission(req: PermissionRequest, armedValid: boolean): boolean {
  if (!req.mainWindow || !req.mainFrame || req.url !== APP_URL) return false;
  switch (req.permission) {
    case 'display-capture': // only right after a choice through the bridge
      return armedValid;
    case 'clipboard-sanitized-write': // copying chat texts and links
    case 'fullscreen': // enlarging a share
      return true;
    case 'media': // the microphone; a camera never
      return !(req.mediaTypes ?? []).includes('video');
    default:
      return false;
  }
}

export interface PermissionCheck {
  mainWindow: boolean;
  origin: string;
  permission: string;
  mediaType?: string;
}

export function checkPermission(c: PermissionCheck): boolean {
  if (!c.mainWindow || (c.origin !== APP_ORIGIN && c.origin !== APP_URL)) return false;
  switch (c.permission) {
    case 'media': // must be yes for audio, or the media stack hides local addresses and calls fail
      return c.mediaType !== 'video';
    case 'speaker-selection': // choosing the output device
    case 'clipboard-sanitized-write':
    case 'fullscreen':
      return true;
    default:
      return false;
  }
}

export interface Armed {
  id: string;
  name: string;
  audio: boolean;
  until: number;
}

export interface CaptureRequest {
  hasMainWindow: boolean;
  fromMainFrame: boolean;
  audioRequested: boolean;
}

export interface CaptureAnswer {
  video: { id: string; name: string };
  audio?: 'loopback';
}

/** Answers a screen capture request from a choice already taken (and so cleared) by the caller. */
export function chooseCapture(choice: Armed | null, req: CaptureRequest, now: number): CaptureAnswer | null {
  if (!choice || now >= choice.until || !req.hasMainWindow || !req.fromMainFrame) return null;
  const video = { id: choice.id, name: choice.name };
  return choice.audio && req.audioRequested ? { video, audio: 'loopback' } : { video };
}
