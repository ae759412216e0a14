// The invite text and the secret forms inside it, checked in one place so a pasted invite is trusted nowhere
// before it parses.
import { fail, isRecord, ok, type Result } from '../../common/result.js';
import { localHosts, moved, serverUrl } from './api.js';

export const INVITE_MAX = 2048;

/** Owner, device and invite secrets all share this form. */
export const SECRET_FORM = /^[A-Za-z0-9_-]{40,64}$/;
export const isSecret = (v: unknown): v is string => typeof v === 'string' && SECRET_FORM.test(v);

/** base64url text, with or without the "=" padding that other encoders add. */
const B64URL = /^[A-Za-z0-9_-]*={0,2}$/;

export function isServerKey(v: unknown): v is string {
  return typeof v === 'string' && B64URL.test(v) && Buffer.from(v, 'base64url').length === 32;
}

/** The key as this system writes it, without padding, so that every member's room key texts agree. */
const unpadded = (key: string) => key.replace(/=+$/, '');

export interface Invite {
  url: string;
  secret: string;
  key: string;
}

export function makeInvite(url: string, secret: string, key: string): string {
  const json = JSON.stringify({ url, secret, key });
  return 'qv1:' + Buffer.from(json, 'utf8').toString('base64url');
}

export function parseInvite(raw: unknown, local: readonly string[] = localHosts()): Result<Invite> {
  if (typeof raw !== 'string' || raw.length > INVITE_MAX) return fail('bad_invite');
  const m = /^[a-z]{2,12}1:(.*)$/s.exec(raw.trim());
  if (!m || !B64URL.test(m[1])) return fail('bad_invite');
  let rec: unknown;
  try {
    const bytes = Buffer.from(m[1], 'base64url');
    rec = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return fail('bad_invite');
  }
  if (!isRecord(rec) || !isSecret(rec.secret) || !isServerKey(rec.key)) return fail('bad_invite');
  const url = serverUrl(rec.url, local);
  if (!url.ok) return url;
  return ok({ url: moved(url.data), secret: rec.secret, key: unpadded(rec.key) });
}
