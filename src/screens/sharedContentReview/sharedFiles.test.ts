/*
 * Pins down the file and profile rules of the review screen with tables of inputs and expected
 * results; the functions are pure, so nothing has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { fallbackProfile, parseProfileList } from '../../storage/linkConfigStore';
import { profileItemLabel, sharedFileKind, sharedFileName } from './sharedFiles';

describe('sharedFileKind', () => {
  // Only the ending of the whole path counts: "/shared/a/jpg" has no dot and
  // "/shared/a.png/archivo" has its ending on the folder, so both are 'other'. A PNG expects
  // image/jpeg because images are recompressed before they are queued.
  it.each([
    ['/shared/a/f.jpg', 'image', 'Imagen', 'image/jpeg'],
    ['/shared/a/F.JPG', 'image', 'Imagen', 'image/jpeg'],
    ['/shared/a/f.jpeg', 'image', 'Imagen', 'image/jpeg'],
    ['/shared/a/f.Png', 'image', 'Imagen', 'image/jpeg'],
    ['/shared/a/f.pdf', 'pdf', 'Documento PDF', 'application/pdf'],
    ['/shared/a/F.PDF', 'pdf', 'Documento PDF', 'application/pdf'],
    ['/shared/a/foto.heic', 'other', 'Documento PDF', 'application/octet-stream'],
    ['/shared/a/notas.txt', 'other', 'Documento PDF', 'application/octet-stream'],
    ['/shared/a/jpg', 'other', 'Documento PDF', 'application/octet-stream'],
    ['/shared/a.png/archivo', 'other', 'Documento PDF', 'application/octet-stream'],
  ])('%s is %s', (path, kind, label, mimeType) => {
    expect(sharedFileKind(path)).toEqual({ kind, label, mimeType });
  });
});

describe('sharedFileName', () => {
  // Both separators may occur in one path: "/mixed\dir/sub\g.png" first gives "sub\g.png", then
  // "g.png". A trailing slash leaves an empty name.
  it.each([
    ['C:\\docs\\f.pdf', 'f.pdf'],
    ['/data/x/y/z.jpeg', 'z.jpeg'],
    ['/shared/abc/Factura Ñ.pdf', 'Factura Ñ.pdf'],
    ['/mixed\\dir/sub\\g.png', 'g.png'],
    ['solo.pdf', 'solo.pdf'],
    ['/termina/', ''],
  ])('%s -> %s', (path, name) => {
    expect(sharedFileName(path)).toBe(name);
  });
});

describe('profileItemLabel', () => {
  it.each([
    [{ n: 'Compras', w: 'https://w', type: '607' }, 'Compras (Tipo: 607)'],
    [{ n: 'Sin tipo', w: 'https://w' }, 'Sin tipo'],
    [{ w: 'https://w', type: 'GM' }, 'Escáner (Tipo: GM)'],
    [{}, 'Escáner'],
    [fallbackProfile('https://hook', 'tok'), 'General (Tipo: 606)'],
  ])('%j -> %s', (profile, label) => {
    expect(profileItemLabel(profile)).toBe(label);
  });

  it('labels what a stored list holds, in its order', () => {
    // The label function is handed directly to map, which works because it ignores the extra index
    // and array arguments.
    const list = parseProfileList('[{"n":"A","type":"606"},{"n":"B"},{"type":"DGA"}]')!;
    expect(list.map(profileItemLabel)).toEqual(['A (Tipo: 606)', 'B', 'Escáner (Tipo: DGA)']);
  });
});
