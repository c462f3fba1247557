import './spinner.css';

const SIZE = 44;

/**
 * A circular progress indicator drawn without the UI toolkit, like the toolkit's own: the first
 * screen and the camera layout show it before the toolkit has loaded. Screens drawn later use the toolkit's.
 */
export function Spinner({ label, thickness = 3.6, className }: { label: string; thickness?: number; className?: string }) {
  return (
    <span className={className ? `app-spinner ${className}` : 'app-spinner'} role="progressbar" aria-label={label}>
      <svg viewBox={`${SIZE / 2} ${SIZE / 2} ${SIZE} ${SIZE}`}>
        <circle cx={SIZE} cy={SIZE} r={(SIZE - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
