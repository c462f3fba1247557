/*
 * Lets the user pick a scanner profile by its position in the list. The component is controlled:
 * it keeps no choice itself, reports the new index through onSelect and shows it once the caller
 * passes it back as selectedIndex.
 */
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import type { StoredProfile } from '../../storage/linkConfigStore';
import { profileLabel } from './profileLabel';

export interface ProfileDropDownProps {
  profiles: readonly StoredProfile[];
  /**
   * Zero-based position in profiles; it should match an existing entry, since Select warns about a
   * value that no item has.
   */
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/** The title bar's scanner profile drop-down. */
export function ProfileDropDown({ profiles, selectedIndex, onSelect }: ProfileDropDownProps) {
  // Items use the index as key and value, so two profiles with the same label remain separate
  // choices.
  return (
    <Select
      variant="standard"
      disableUnderline
      fullWidth
      value={selectedIndex}
      onChange={(event) => onSelect(Number(event.target.value))}
      IconComponent={ArrowDropDownIcon}
      inputProps={{ 'aria-label': 'Perfil de escáner' }}
      MenuProps={{ slotProps: { paper: { sx: { bgcolor: 'rgba(0, 0, 0, 0.87)', backgroundImage: 'none' } } } }}
      sx={{
        color: '#fff',
        fontWeight: 'bold',
        fontSize: 18,
        minWidth: 0,
        '& .MuiSelect-icon': { color: '#fff' },
        '& .MuiSelect-select': { fontWeight: 'bold', fontSize: 18, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
      }}
    >
      {profiles.map((profile, index) => (
        <MenuItem key={index} value={index} sx={{ color: '#fff', maxWidth: '100vw' }}>
          <Typography noWrap component="span" sx={{ fontSize: 'inherit' }}>
            {profileLabel(profile)}
          </Typography>
        </MenuItem>
      ))}
    </Select>
  );
}
