/*
 * Feeds hand-written client hints to the mapping and checks the id, brand and model that come out,
 * or the error when one of them has no source. The rows of the first table take away preferred
 * hints, so that the next source in the fallback order has to supply the value.
 */
import { describe, expect, it } from 'vitest';
import { deviceInfoFromClientHints, type ClientHints } from './web';

/**
 * The first entry matches the made-up brand pattern and is dropped, and "Chromium" gives way to a
 * product brand, so this list yields "Google Chrome".
 */
const chrome = [
  { brand: 'Not)A;Brand', version: '8.0.0.0' },
  { brand: 'Chromium', version: '140.0.7339.80' },
  { brand: 'Google Chrome', version: '140.0.7339.80' },
];

describe('deviceInfoFromClientHints', () => {
  it.each<[string, ClientHints, { id: string; brand: string; model: string }]>([
    [
      'an Android phone',
      { platform: 'Android', platformVersion: '14.0.0', model: 'SM-A546E', fullVersionList: chrome, uaFullVersion: '140.0.7339.80' },
      { id: '14.0.0', brand: 'Android', model: 'SM-A546E' },
    ],
    [
      'a desktop without a model',
      { platform: 'Linux', platformVersion: '6.8.0', model: '', fullVersionList: chrome },
      { id: '6.8.0', brand: 'Linux', model: 'Google Chrome' },
    ],
    [
      'no platform version: the browser version',
      { platform: 'Linux', platformVersion: '', model: '', uaFullVersion: '140.0.1', fullVersionList: chrome },
      { id: '140.0.1', brand: 'Linux', model: 'Google Chrome' },
    ],
    [
      'only the version list',
      { platform: 'Windows', model: '', fullVersionList: [{ brand: 'Not_A Brand', version: '99' }, { brand: 'Chromium', version: '139.0.1' }] },
      { id: '139.0.1', brand: 'Windows', model: 'Chromium' },
    ],
    [
      'no platform: the browser brand',
      { platformVersion: '1.2', model: ' Pixel 8 ', brands: [{ brand: 'Not A(Brand', version: '24' }, { brand: 'Microsoft Edge', version: '140' }] },
      { id: '1.2', brand: 'Microsoft Edge', model: 'Pixel 8' },
    ],
  ])('%s', (_label, hints, expected) => {
    expect(deviceInfoFromClientHints(hints)).toEqual(expected);
  });

  // Versions inside `brands` are not used for the id, so the second row has none. The third has an
  // id, but filtering its only brand leaves neither brand nor model.
  it.each<[string, ClientHints]>([
    ['nothing at all', {}],
    ['no identifier', { platform: 'Android', model: 'X', brands: chrome.map((b) => ({ ...b, version: '' })) }],
    ['only made-up brands', { platformVersion: '1', brands: [{ brand: 'Not)A;Brand', version: '8' }] }],
  ])('rejects %s', (_label, hints) => {
    expect(() => deviceInfoFromClientHints(hints)).toThrow('El navegador no informa los datos del dispositivo');
  });
});
