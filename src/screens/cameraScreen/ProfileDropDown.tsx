import { useEffect, useState, type KeyboardEvent } from 'react';
import { lazyModule, lazyView, preloadSoon } from '../../app/lazyView';
import type { StoredProfile } from '../../storage/linkConfigStore';
import { DropDownIcon } from './icons';
import { PROFILE_FIELD_LABEL, profileLabel } from './profileLabel';

// The list is the toolkit's menu, loaded after the field is drawn and mounted when first opened:
// mounting the toolkit's styles at start held the page for 70-90 ms on a slow phone.
const profileMenuModule = lazyModule(async () => (await import('./ProfileMenu')).ProfileMenu);
const ProfileMenu = lazyView(profileMenuModule);

const OPEN_KEYS = new Set(['Enter', ' ', 'ArrowDown', 'ArrowUp']);

export interface ProfileDropDownProps {
  profiles: readonly StoredProfile[];
  /**
   * Zero-based position in profiles; it should match an existing entry, since Select warns about a
   * value that no item has.
   */
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/** The title bar's scanner profile drop-down: the chosen profile's label, opening the list of them all. */
export function ProfileDropDown({ profiles, selectedIndex, onSelect }: ProfileDropDownProps) {
  // The field the open list hangs from; none while it is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const selected = profiles[selectedIndex];
  useEffect(() => preloadSoon(profileMenuModule), []);
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!OPEN_KEYS.has(event.key)) return;
    event.preventDefault();
    setAnchor(event.currentTarget);
  };
  return (
    <>
      <div className="camera-profile">
        <div
          role="combobox"
          tabIndex={0}
          aria-label={PROFILE_FIELD_LABEL}
          aria-haspopup="listbox"
          aria-expanded={anchor !== null}
          className="camera-profile-field"
          onClick={(event) => setAnchor(event.currentTarget)}
          onKeyDown={onKeyDown}
        >
          {selected !== undefined ? profileLabel(selected) : ''}
        </div>
        <DropDownIcon className="camera-profile-icon" />
      </div>
      {anchor !== null && (
        <ProfileMenu
          anchor={anchor}
          profiles={profiles}
          selectedIndex={selectedIndex}
          onSelect={(index) => {
            setAnchor(null);
            onSelect(index);
          }}
          onClose={() => setAnchor(null)}
        />
      )}
    </>
  );
}
