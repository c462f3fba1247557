import type { DeviceInfo, DeviceInfoFacility } from './types';

export interface NodeDeviceInfoOptions {
  id?: string;
  brand?: string;
  model?: string;
}

/**
 * Device information given by the caller (Node has no device of its own to
 * ask). Rejects when no build identifier is given, so that callers use their
 * fallback texts; brand and model default to empty texts.
 */
export function createNodeDeviceInfo(options?: NodeDeviceInfoOptions): DeviceInfoFacility {
  return {
    deviceInfo(): Promise<DeviceInfo> {
      if (options?.id === undefined) {
        return Promise.reject(new Error('Información del dispositivo no disponible'));
      }
      return Promise.resolve({ id: options.id, brand: options.brand ?? '', model: options.model ?? '' });
    },
  };
}
