import { profileText, type StoredProfile } from '../../storage/linkConfigStore';

export const UNNAMED_PROFILE = 'Escáner';

/** A drop-down item's label: the profile's "n", else "Escáner". */
export function profileLabel(profile: StoredProfile): string {
  return profileText(profile, 'n') ?? UNNAMED_PROFILE;
}
