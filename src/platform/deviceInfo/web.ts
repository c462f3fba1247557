/**
 * Device information from the user-agent client hints. A browser gives no
 * device brand and no build identifier, so the nearest hints stand in:
 * - brand: the platform ("Android", "Windows", ...), which names the device
 *   better than the browser does; else the browser's brand;
 * - model: the device model where the browser gives one (Android does), else
 *   the browser's brand, so that "brand model" stays two words on a desktop;
 * - id: the platform version, else the browser's full version.
 * Without client hints it rejects, so that callers use their fallback texts.
 */
import type { DeviceInfo, DeviceInfoFacility } from './types';

export interface ClientHintBrand {
  brand: string;
  version: string;
}

/** The subset of the high-entropy client hints read here. */
export interface ClientHints {
  brands?: ClientHintBrand[];
  fullVersionList?: ClientHintBrand[];
  platform?: string;
  platformVersion?: string;
  model?: string;
  uaFullVersion?: string;
}

interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<ClientHints>;
}

const HINTS = ['model', 'platformVersion', 'fullVersionList', 'uaFullVersion'];

// Browsers add made-up brands ("Not A(Brand", "Not)A;Brand") so that nobody parses the list blindly.
const GREASE = /^not[^a-z0-9]*a[^a-z0-9]*brand$/i;

function realBrand(list: ClientHintBrand[] | undefined): ClientHintBrand | undefined {
  const real = (list ?? []).filter((b) => b.brand.trim() !== '' && !GREASE.test(b.brand.trim()));
  // A product brand ("Google Chrome", "Microsoft Edge") says more than the engine's.
  return real.find((b) => b.brand !== 'Chromium') ?? real[0];
}

const nonEmpty = (text: string | undefined): string | undefined =>
  text !== undefined && text.trim() !== '' ? text.trim() : undefined;

/** Maps client hints to device information; throws when they do not say enough. */
export function deviceInfoFromClientHints(hints: ClientHints): DeviceInfo {
  const browser = realBrand(hints.fullVersionList) ?? realBrand(hints.brands);
  const brand = nonEmpty(hints.platform) ?? nonEmpty(browser?.brand);
  const model = nonEmpty(hints.model) ?? nonEmpty(browser?.brand);
  const id = nonEmpty(hints.platformVersion) ?? nonEmpty(hints.uaFullVersion) ?? nonEmpty(realBrand(hints.fullVersionList)?.version);
  if (brand === undefined || model === undefined || id === undefined) {
    throw new Error('El navegador no informa los datos del dispositivo');
  }
  return { id, brand, model };
}

export function createWebDeviceInfo(): DeviceInfoFacility {
  return {
    async deviceInfo() {
      const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
      if (data === undefined) throw new Error('El navegador no ofrece información del dispositivo');
      return deviceInfoFromClientHints(await data.getHighEntropyValues(HINTS));
    },
  };
}
