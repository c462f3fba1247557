/**
 * The camera screen's icons as plain SVG, the same glyphs, box and test ids as the toolkit's
 * icons: the screen is drawn before the toolkit loads.
 */
type Glyph = ReadonlyArray<{ d: string } | { cx: number; cy: number; r: number }>;

/**
 * Builds an icon component from its glyph. Call it at module level, as below: a call during render
 * would give a new component type each time, and React would remount the icon. The name serves
 * only the test id, so 'CameraAlt' is found as CameraAltIcon, not by the export's name.
 */
function icon(name: string, glyph: Glyph) {
  return function Icon({ className }: { className?: string }) {
    // The svg is hidden from assistive technology, so a control showing only an icon needs its own
    // label. Index keys suffice because a glyph's parts never change order.
    return (
      <svg
        className={className ? `app-icon ${className}` : 'app-icon'}
        viewBox="0 0 24 24"
        focusable="false"
        aria-hidden="true"
        data-testid={`${name}Icon`}
      >
        {glyph.map((part, i) => ('d' in part ? <path key={i} d={part.d} /> : <circle key={i} {...part} />))}
      </svg>
    );
  };
}

/**
 * The path leaves a hole of radius 5 around 12,12 and the circle of radius 3.2 fills its middle,
 * so a ring 1.8 wide stays open.
 */
export const CameraIcon = icon('CameraAlt', [
  { cx: 12, cy: 12, r: 3.2 },
  { d: 'M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5' },
]);
export const LoginIcon = icon('Login', [{ d: 'M11 7 9.6 8.4l2.6 2.6H2v2h10.2l-2.6 2.6L11 17l5-5zm9 12h-8v2h8c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-8v2h8z' }]);
export const QrScannerIcon = icon('QrCodeScanner', [
  {
    d: 'M9.5 6.5v3h-3v-3zM11 5H5v6h6zm-1.5 9.5v3h-3v-3zM11 13H5v6h6zm6.5-6.5v3h-3v-3zM19 5h-6v6h6zm-6 8h1.5v1.5H13zm1.5 1.5H16V16h-1.5zM16 13h1.5v1.5H16zm-3 3h1.5v1.5H13zm1.5 1.5H16V19h-1.5zM16 16h1.5v1.5H16zm1.5-1.5H19V16h-1.5zm0 3H19V19h-1.5zM22 7h-2V4h-3V2h5zm0 15v-5h-2v3h-3v2zM2 22h5v-2H4v-3H2zM2 2v5h2V4h3V2z',
  },
]);
export const RefreshIcon = icon('Refresh', [
  {
    d: 'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
  },
]);
export const CameraOffIcon = icon('VideocamOff', [
  { d: 'm21 6.5-4 4V7c0-.55-.45-1-1-1H9.82L21 17.18zM3.27 2 2 3.27 4.73 6H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73z' },
]);
export const CloudUploadIcon = icon('CloudUpload', [
  {
    d: 'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M14 13v4h-4v-4H7l5-5 5 5z',
  },
]);
/**
 * The relative steps draw a triangle from 7,10 to 12,15 to 17,10.
 */
export const DropDownIcon = icon('ArrowDropDown', [{ d: 'm7 10 5 5 5-5z' }]);
