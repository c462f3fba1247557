/*
 * Checks that device information supplied by the caller is refused without an id and otherwise
 * handed back, an absent brand or model becoming an empty text.
 */
import { describe, expect, it } from 'vitest';
import { createNodeDeviceInfo } from './node';

describe('createNodeDeviceInfo', () => {
  // Brand and model alone, as in the third row, do not make up for an undefined id.
  it.each([[undefined], [{}], [{ brand: 'acme', model: 'X1' }]])('rejects when no id is given (%j)', async (options) => {
    await expect(createNodeDeviceInfo(options).deviceInfo()).rejects.toThrow('Información del dispositivo no disponible');
  });

  it('returns what it was given', async () => {
    await expect(createNodeDeviceInfo({ id: 'TP1A.220624.014', brand: 'samsung', model: 'SM-A546E' }).deviceInfo()).resolves.toEqual({
      id: 'TP1A.220624.014',
      brand: 'samsung',
      model: 'SM-A546E',
    });
    await expect(createNodeDeviceInfo({ id: 'X' }).deviceInfo()).resolves.toEqual({ id: 'X', brand: '', model: '' });
  });
});
