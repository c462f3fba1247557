import './spinner.css';

/**
 * A circular progress indicator drawn without the UI toolkit, like the toolkit's own: the first
 * screen shows it before the toolkit has loaded. Screens drawn later use the toolkit's.
 */
export function Spinner({ label }: { label: string }) {
  return (
    <span className="app-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
