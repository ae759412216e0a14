// The invite list's rules, free of the DOM: reading the server's entries and what each row offers.
import { cleanText } from '../core/clean.js';

export const LABEL_MAX = 24;
/** The answer is already capped in bytes by the core; this keeps one drawing of the list small. */
export const INVITES_MAX = 500;
const ID_MAX = 64;

export interface Invite {
  id: string;
  label: string;
  role: 'admin' | 'member';
  used: boolean;
  canCopy: boolean;
}

/** One entry as the server (with the core's `canCopy`) sends it, or nothing when it has no usable id. */
export function readInvite(v: unknown): Invite | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id.length === 0 || r.id.length > ID_MAX) return null;
  return {
    id: r.id,
    label: cleanText(r.label, LABEL_MAX),
    role: r.role === 'admin' ? 'admin' : 'member',
    used: r.used === true,
    canCopy: r.canCopy === true,
  };
}

/** The `invites` answer's list in the server's order; malformed entries and repeated ids are left out. */
export function readInvites(data: Record<string, unknown>): Invite[] {
  if (!Array.isArray(data.invites)) return [];
  const out: Invite[] = [];
  const seen = new Set<string>();
  for (const entry of data.invites) {
    if (out.length >= INVITES_MAX) break;
    const inv = readInvite(entry);
    if (!inv || seen.has(inv.id)) continue;
    seen.add(inv.id);
    out.push(inv);
  }
  return out;
}

/** A label already listed, letter case ignored; used invites count too. */
export const labelTaken = (label: string, invites: readonly Invite[]): boolean =>
  invites.some((i) => i.label.toLowerCase() === label.toLowerCase());

/** The invite you entered with: your identity is "i_" and its id. */
export const isMine = (inv: Invite, identity: string): boolean => identity === 'i_' + inv.id;

export interface RowView {
  mine: boolean;
  /** Russian keys of the copy button's text and accessible label; the label takes the invite's label. */
  copyText: string;
  copyLabel: string;
  copyDisabled: boolean;
  roleDisabled: boolean;
  revoke: 'hidden' | 'disabled' | 'shown';
}

/** What one row offers to this person: `copied` is the id last copied, `owner` whether you own the server. */
export function inviteRow(inv: Invite, who: { identity: string; owner: boolean; copied: string }): RowView {
  const mine = isMine(inv, who.identity);
  return {
    mine,
    copyText: inv.used ? 'Использовано' : inv.id === who.copied ? 'Скопировано' : 'Скопировать',
    copyLabel: inv.used
      ? 'Приглашением {0} уже вошли'
      : inv.canCopy
        ? 'Скопировать приглашение: {0}'
        : 'Приглашение создано на другом компьютере',
    copyDisabled: inv.used || !inv.canCopy,
    roleDisabled: mine,
    // admins cannot revoke admins' invites; the server refuses it too
    revoke: mine ? 'hidden' : !who.owner && inv.role === 'admin' ? 'disabled' : 'shown',
  };
}
