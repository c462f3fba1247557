/*
 * Draws the list of profiles as a toolkit menu that is open for as long as it is mounted. It holds
 * no state: a click reports the option's index, a dismissal reports a wish to close, and the
 * parent answers either by unmounting it. The listbox and option roles replace the toolkit's menu
 * roles, to match the `aria-haspopup="listbox"` of the field.
 */
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import type { StoredProfile } from '../../storage/linkConfigStore';
import { PROFILE_FIELD_LABEL, profileLabel } from './profileLabel';

export interface ProfileMenuProps {
  /**
   * Gives both the place and, through `clientWidth` at render, the list's least width.
   */
  anchor: HTMLElement;
  profiles: readonly StoredProfile[];
  /**
   * An index outside `profiles` marks and focuses no option.
   */
  selectedIndex: number;
  onSelect: (index: number) => void;
  onClose: () => void;
}

/** The profile drop-down's list, below its field and at least as wide, the chosen profile focused. */
export function ProfileMenu({ anchor, profiles, selectedIndex, onSelect, onClose }: ProfileMenuProps) {
  return (
    <Menu
      open
      anchorEl={anchor}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      transformOrigin={{ vertical: 'top', horizontal: 'center' }}
      onClose={onClose}
      slotProps={{
        paper: { sx: { bgcolor: 'rgba(0, 0, 0, 0.87)', backgroundImage: 'none' }, style: { minWidth: anchor.clientWidth } },
        list: { role: 'listbox', 'aria-label': PROFILE_FIELD_LABEL },
      }}
    >
      {profiles.map((profile, index) => (
        <MenuItem
          key={index}
          role="option"
          aria-selected={index === selectedIndex}
          selected={index === selectedIndex}
          autoFocus={index === selectedIndex}
          onClick={() => onSelect(index)}
          sx={{ color: '#fff', maxWidth: '100vw' }}
        >
          <Typography noWrap component="span" sx={{ fontSize: 'inherit' }}>
            {profileLabel(profile)}
          </Typography>
        </MenuItem>
      ))}
    </Menu>
  );
}
