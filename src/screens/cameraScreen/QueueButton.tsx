import { useSyncExternalStore } from 'react';
import { useScreenContext } from '../../app/navigator/Navigator';
import { queueBadgeStore } from '../../services/queueWatch';
import { CloudUploadIcon } from './icons';
import './cameraLayout.css';

/** The title-bar button to the queue, with the count of documents not yet delivered; red once any failed for good. */
export function QueueButton() {
  const context = useScreenContext();
  const badge = useSyncExternalStore(queueBadgeStore.subscribe, queueBadgeStore.getSnapshot);
  const shown = badge.count > 999 ? '999+' : String(badge.count);
  return (
    <button
      type="button"
      className="camera-icon-button"
      aria-label={`Cola de envío: ${badge.count} sin entregar`}
      data-testid="queue-button"
      data-count={badge.count}
      data-failed={badge.anyFailed}
      onClick={() => void context.navigator.push(context.navigator.screen('queue', {}))}
    >
      {/* No badge at all for an empty queue: a hidden one would still hold its last text. */}
      {badge.count === 0 ? (
        <CloudUploadIcon />
      ) : (
        <span className="camera-badge">
          <CloudUploadIcon />
          <span className={badge.anyFailed ? 'camera-badge-count camera-badge-count--failed' : 'camera-badge-count'} data-testid="queue-count">
            {shown}
          </span>
        </span>
      )}
    </button>
  );
}
