/**
 * The review's choices kept on the device: whether an accepted photo is cut to
 * the page found on it. On unless the operator turned it off.
 */
import { platform } from '../platform/registry';

export const CROP_TO_PAGE = 'recortar_documento';

export async function readCropToPage(): Promise<boolean> {
  return (await platform.secureStorage.read(CROP_TO_PAGE)) !== 'no';
}

export async function writeCropToPage(on: boolean): Promise<void> {
  await platform.secureStorage.write(CROP_TO_PAGE, on ? 'si' : 'no');
}
