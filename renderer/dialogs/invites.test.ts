/*
 * Pins down how invite entries are read from an untrusted answer and what each row of the list
 * offers. Raw values go through readInvite one at a time, then through readInvites for the order,
 * repeated ids and the cap. Hand-built invites go to labelTaken and inviteRow, which are pure
 * functions of their arguments. No DOM is needed and no state is shared between the cases, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { EN } from '../core/texts.js';
import { INVITES_MAX, inviteRow, labelTaken, readInvite, readInvites, type Invite } from './invites.js';

/**
 * Builds the unused, copyable member invite that the cases vary. The overrides are spread last, so
 * they win over the defaults. It serves both as input for the row rules and as the expected result
 * of readInvite, and its canCopy is true while readInvite gives false for a missing flag, so a
 * case whose input leaves canCopy out has to expect false explicitly.
 */
const inv = (over: Partial<Invite> = {}): Invite => ({
  id: 'a1',
  label: 'Ann',
  role: 'member',
  used: false,
  canCopy: true,
  ...over,
});

describe('readInvite', () => {
  // Only an id can make an entry fail; every other field falls back to a harmless value. A role
  // other than 'admin' becomes 'member', and the flags are compared with true itself, so 'yes' and
  // 1 both read as false. In the label case the override mark, the tab and the zero-width space
  // vanish without leaving a gap, which gives 'Ann' and not 'A nn'.
  it.each([
    [
      'a full entry',
      { id: 'a1', label: 'Ann', role: 'admin', used: true, canCopy: true },
      inv({ role: 'admin', used: true }),
    ],
    ['an unknown role counts as member', { id: 'a1', label: 'Ann', role: 'owner' }, inv({ canCopy: false })],
    [
      'used and canCopy only when exactly true',
      { id: 'a1', label: 'Ann', used: 'yes', canCopy: 1 },
      inv({ canCopy: false }),
    ],
    [
      'a label with controls and blanks is cleaned',
      { id: 'a1', label: ' \u202EA\tnn\u200B ', canCopy: true },
      inv(),
    ],
    ['a label not a text is empty', { id: 'a1', label: 5, canCopy: true }, inv({ label: '' })],
    [
      'a label cut to 24 clusters',
      { id: 'a1', label: 'x'.repeat(30), canCopy: true },
      inv({ label: 'x'.repeat(24) }),
    ],
  ])('%s', (_w, given, want) => {
    expect(readInvite(given)).toEqual(want);
  });

  // The id check accepts 1 to 64 characters, so 65 is the first length refused. The null case
  // matters most: typeof null is 'object', and without its own test reading the id would throw
  // instead of giving null.
  it.each([
    ['no id', { label: 'Ann' }],
    ['an empty id', { id: '' }],
    ['an id of 65 characters', { id: 'a'.repeat(65) }],
    ['a number as id', { id: 7 }],
    ['a list', [{ id: 'a1' }]],
    ['nothing', null],
    ['a text', 'a1'],
  ])('%s is left out', (_w, given) => {
    // Null is the signal on which readInvites skips an entry, whereas a bad label only comes back
    // empty and the entry stays.
    expect(readInvite(given)).toBeNull();
  });
});

describe('readInvites', () => {
  // The first entry with an id wins. Traced: 'b' is kept, 7 is not an object, 'a' is kept, the
  // second 'b' is already in the seen set, and the last entry has no id. The label 'Again'
  // therefore never replaces 'Bo'.
  it('keeps the server order, drops bad entries and repeated ids', () => {
    const got = readInvites({
      invites: [
        { id: 'b', label: 'Bo' },
        7,
        { id: 'a', label: 'Ann' },
        { id: 'b', label: 'Again' },
        { label: 'x' },
      ],
    });
    expect(got.map((i) => [i.id, i.label])).toEqual([
      ['b', 'Bo'],
      ['a', 'Ann'],
    ]);
  });

  // Looping over undefined or over a plain record would throw, so anything but an array has to be
  // turned into an empty list before the loop starts.
  it.each([
    ['missing', {}],
    ['a record', { invites: { id: 'a' } }],
    ['a text', { invites: 'a' }],
  ])('a list that is %s gives none', (_w, data) => {
    expect(readInvites(data)).toEqual([]);
  });

  // The cap counts accepted entries and not positions in the answer, so malformed or repeated ones
  // use up none of it.
  it(`draws at most ${INVITES_MAX}`, () => {
    const many = Array.from({ length: INVITES_MAX + 5 }, (_, i) => ({ id: `i${i}`, label: `L${i}` }));
    const got = readInvites({ invites: many });
    expect(got).toHaveLength(INVITES_MAX);
    // With 505 good entries the loop stops once 500 are kept, so the last id is i499: the surplus
    // is cut from the end, not from the front.
    expect(got.at(-1)!.id).toBe(`i${INVITES_MAX - 1}`);
  });
});

describe('labelTaken', () => {
  // The second invite is used, which shows that a used label still counts as taken, and it is
  // Cyrillic, so the case folding has to work beyond ASCII.
  const listed = [inv({ label: 'Ann' }), inv({ id: 'b', label: 'Ёлка', used: true })];
  // Whole labels are compared after lower-casing both sides; 'Anna' and 'An' show that neither a
  // longer nor a shorter label sharing the start matches.
  it.each([
    ['Ann', true],
    ['aNN', true],
    ['ёЛКА', true],
    ['Anna', false],
    ['An', false],
  ])('%s: %s', (label, want) => {
    expect(labelTaken(label, listed)).toBe(want);
  });
});

describe('inviteRow', () => {
  // This identity lacks the "i_" form, so no invite can count as the owner's own. The empty copied
  // id matches no listed invite, because readInvite refuses empty ids.
  const owner = { identity: 'owner', owner: true, copied: '' };
  // Matches only an invite whose id is 'me', since ownership compares the identity with 'i_'
  // followed by the id.
  const admin = { identity: 'i_me', owner: false, copied: '' };
  // The cases also fix which rule wins when several apply. Used beats copied last for the button's
  // text, and used beats canCopy for its label. For revoking, your own invite is hidden before the
  // admin rule is looked at, so an admin's own admin invite gives 'hidden' and not 'disabled'.
  it.each([
    {
      name: 'the owner, an unused copyable member invite',
      invite: inv(),
      who: owner,
      want: {
        mine: false,
        copyText: 'Скопировать',
        copyLabel: 'Скопировать приглашение: {0}',
        copyDisabled: false,
        roleDisabled: false,
        revoke: 'shown',
      },
    },
    {
      name: 'the owner revokes admins too',
      invite: inv({ role: 'admin' }),
      who: owner,
      want: { revoke: 'shown' },
    },
    {
      name: 'the one copied last reads Copied',
      invite: inv(),
      who: { ...owner, copied: 'a1' },
      want: { copyText: 'Скопировано', copyDisabled: false },
    },
    {
      name: 'a used invite reads Used and cannot be copied, even when copied last',
      invite: inv({ used: true }),
      who: { ...owner, copied: 'a1' },
      want: { copyText: 'Использовано', copyLabel: 'Приглашением {0} уже вошли', copyDisabled: true },
    },
    {
      name: 'made on another computer',
      invite: inv({ canCopy: false }),
      who: owner,
      want: {
        copyText: 'Скопировать',
        copyLabel: 'Приглашение создано на другом компьютере',
        copyDisabled: true,
      },
    },
    {
      name: 'an admin and another admin’s invite: no revoking',
      invite: inv({ role: 'admin' }),
      who: admin,
      want: { mine: false, roleDisabled: false, revoke: 'disabled' },
    },
    {
      name: 'an admin and a member’s invite',
      invite: inv(),
      who: admin,
      want: { revoke: 'shown' },
    },
    {
      name: 'your own invite: role fixed, no revoke button',
      invite: inv({ id: 'me', role: 'admin', used: true }),
      who: admin,
      want: { mine: true, roleDisabled: true, revoke: 'hidden' },
    },
  ])('$name', ({ invite, who, want }) => {
    // Compares only the fields a case lists, so each case names just what it is about and the
    // remaining fields go unchecked there.
    expect(inviteRow(invite, who)).toMatchObject(want);
  });

  // The three invites reach each of the three labels: copyable, used and made elsewhere. All of
  // them have the id 'a1', so the third viewer also brings up the copied text. A new wording in
  // inviteRow needs a combination here that reaches it.
  it('names only keys of the text table', () => {
    const who = [owner, admin, { ...owner, copied: 'a1' }];
    const invites = [inv(), inv({ used: true }), inv({ canCopy: false })];
    for (const w of who)
      for (const i of invites) {
        const row = inviteRow(i, w);
        // The key is wrapped in an array so that it is taken as one property name; a bare string
        // would be parsed as a path, with dots and brackets splitting it.
        expect(EN).toHaveProperty([row.copyText]);
        expect(EN).toHaveProperty([row.copyLabel]);
      }
  });
});
