import { beforeEach, expect, it } from 'vitest';
import { S, personOf } from './state.js';

beforeEach(() => {
  S.known.clear();
  S.roles.clear();
});

it('keeps one record per identity, with its volume and share settings, and fresh name and role', () => {
  const p = personOf('i_a', 'Ann');
  p.volume = 150;
  p.streamVolume = 40;
  S.roles.set('i_a', 'admin');
  const again = personOf('i_a', '  Ann  Berg ');
  expect(again).toBe(p);
  expect([again.volume, again.streamVolume, again.name, again.role]).toEqual([150, 40, 'Ann Berg', 'admin']);
  S.roles.set('i_a', 'owner');
  expect(personOf('i_a', 'Ann').role).toBe('member');
});

it('shows a name of only invisible characters as "?"', () => {
  expect(personOf('i_b', '\u200B\u2060 ').name).toBe('?');
  expect(personOf('i_c', null).name).toBe('?');
});
