/*
 * Asks the running browser for its client hints directly and checks that the facility's answer
 * equals the same hints passed through the mapping.
 */
import { expect, it } from 'vitest';
import { createWebDeviceInfo, deviceInfoFromClientHints, type ClientHints } from './web';

it('reads the real client hints of this browser', async () => {
  const data = (navigator as Navigator & { userAgentData?: { getHighEntropyValues(h: string[]): Promise<ClientHints> } })
    .userAgentData;
  expect(data, 'Chromium on a secure origin offers client hints').toBeDefined();
  const hints = await data!.getHighEntropyValues(['model', 'platformVersion', 'fullVersionList', 'uaFullVersion']);
  const info = await createWebDeviceInfo().deviceInfo();
  expect(info).toEqual(deviceInfoFromClientHints(hints));
  // Holds as long as the browser names a platform, which wins over the browser's own brand.
  expect(info.brand).toBe(hints.platform);
  for (const value of [info.id, info.brand, info.model]) expect(value.length).toBeGreaterThan(0);
});
