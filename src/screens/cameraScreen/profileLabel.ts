import { profileText, type StoredProfile } from '../../storage/linkConfigStore';

export const UNNAMED_PROFILE = 'Escáner';

/** The accessible name of the drop-down's field and of its list. */
export const PROFILE_FIELD_LABEL = 'Perfil de escáner';

/** A drop-down item's label: the profile's "n", else "Escáner". */
export function profileLabel(profile: StoredProfile): string {
  return profileText(profile, 'n') ?? UNNAMED_PROFILE;
}
