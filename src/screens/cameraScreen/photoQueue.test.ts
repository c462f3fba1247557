/*
 * Checks how a stored profile turns into the four values of a queue entry, and how those values
 * join the photo's base64 text and its time. Profiles are passed in as plain arrays, so nothing
 * has to be stored or installed first. Accepted input is compared as a whole result, rejected
 * input by the exact text of the error.
 */
import { describe, expect, it } from 'vitest';
import { photoEntry, profileValues } from './photoQueue';
import type { StoredProfile } from '../../storage/linkConfigStore';

const PROFILES: StoredProfile[] = [
  { n: 'Gastos', w: 'https://a.example/w1', t: 'tok1', type: '606' },
  { n: 'Ingresos', w: 'https://a.example/w2', t: 'tok2', type: '607' },
  { n: 'Menores', w: 'https://a.example/w3', t: 'tok3', type: 'GM' },
];

describe('profileValues', () => {
  it.each<[string, StoredProfile[], number, ReturnType<typeof profileValues>]>([
    ['no profiles: all four absent', [], 0, { w: null, t: null, name: null, type: null }],
    ['third profile', PROFILES, 2, { w: 'https://a.example/w3', t: 'tok3', name: 'Menores', type: 'GM' }],
    ['missing keys and JSON null are absent', [{ w: 'https://x', t: null }], 0, { w: 'https://x', t: null, name: null, type: null }],
  ])('%s', (_name, profiles, index, expected) => {
    expect(profileValues(profiles, index)).toEqual(expected);
  });

  it.each<[string, StoredProfile[], string]>([
    ['a number value', [{ n: 'A', w: 'https://x', t: 7, type: '606' }], 'Exception: El valor "t" del perfil seleccionado no es un texto.'],
    ['an element that is not an object', ['solo texto'], 'Exception: El perfil seleccionado no es válido.'],
  ])('rejects %s with a Spanish error', (_name, profiles, text) => {
    // The error is kept so that its whole text, prefix included, can be compared. If nothing is
    // thrown, `caught` stays undefined and the comparison fails.
    let caught: unknown;
    try {
      profileValues(profiles, 0);
    } catch (error) {
      caught = error;
    }
    expect(String(caught)).toBe(text);
  });
});

describe('photoEntry', () => {
  it('has exactly the seven keys in order with a local timestamp', () => {
    // Months count from 0, so this is 2 January. Building the date from local parts gives the same
    // expected text in every time zone.
    const entry = photoEntry('QUJD', { w: 'https://x', t: 'tk', name: 'N', type: '606' }, new Date(2024, 0, 2, 3, 4, 5, 6));
    // Spreading the entries into an array makes their order part of the comparison.
    expect([...entry.entries()]).toEqual([
      ['base64', 'QUJD'],
      ['timestamp', '2024-01-02T03:04:05.006'],
      ['status', 'pendiente'],
      ['w', 'https://x'],
      ['t', 'tk'],
      ['name', 'N'],
      ['type', '606'],
    ]);
  });
});
