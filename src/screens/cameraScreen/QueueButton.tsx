import { useSyncExternalStore } from 'react';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { useScreenContext } from '../../app/navigator/Navigator';
import { argbToCss, Palette } from '../../app/palette';
import { queueBadgeStore } from '../../services/queueWatch';

/** The title-bar button to the queue, with the count of documents not yet delivered; red once any failed for good. */
export function QueueButton() {
  const context = useScreenContext();
  const badge = useSyncExternalStore(queueBadgeStore.subscribe, queueBadgeStore.getSnapshot);
  const color = argbToCss(badge.anyFailed ? Palette.red500 : Palette.blue500);
  return (
    <IconButton
      aria-label={`Cola de envío: ${badge.count} sin entregar`}
      data-testid="queue-button"
      data-count={badge.count}
      data-failed={badge.anyFailed}
      sx={{ color: '#fff' }}
      onClick={() => void context.navigator.push(context.navigator.screen('queue', {}))}
    >
      {/* No badge at all for an empty queue: a hidden one would still hold its last text. */}
      {badge.count === 0 ? (
        <CloudUploadIcon />
      ) : (
        <Badge badgeContent={badge.count} max={999} sx={{ '& .MuiBadge-badge': { bgcolor: color, color: '#fff' } }}>
          <CloudUploadIcon />
        </Badge>
      )}
    </IconButton>
  );
}
