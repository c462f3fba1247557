import { useEffect, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { keyframes } from '@mui/material/styles';
import type { NoticeRequest } from './context';
import { argbToCss } from './palette';

/** Dark text on light backgrounds (amber), white on the rest. */
function textColorOn(argb: number): string {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return luminance > 0.4 ? 'rgba(0, 0, 0, 0.87)' : '#fff';
}

// The snackbar's usual grow-in as a CSS animation. Its own transition forces a layout of the
// whole page in the task that draws the notice (30-40 ms on a slow phone, beside the notice's
// new styles); an animation needs none. A notice leaves by being taken off, never animated out.
const growIn = keyframes`
  from { opacity: 0; transform: scale(0.75, 0.5625); }
  to { opacity: 1; transform: none; }
`;

function NoTransition({ children }: { children?: ReactNode }) {
  return children;
}

/** One notice at the bottom of the screen, for its time from when it is drawn; then `onDone`. */
export function NoticeView({ notice, onDone }: { notice: NoticeRequest & { readonly id: number }; onDone: (id: number) => void }) {
  // Our own timer rather than the snackbar's, which pauses on hover and window blur.
  useEffect(() => {
    const timer = setTimeout(() => onDone(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice, onDone]);

  return (
    <Snackbar open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} slots={{ transition: NoTransition }}>
      <SnackbarContent
        role="status"
        data-notice-color={notice.color.toString(16)}
        message={notice.text}
        sx={{
          bgcolor: argbToCss(notice.color),
          color: textColorOn(notice.color),
          width: '100%',
          animation: `${growIn} 225ms cubic-bezier(0.4, 0, 0.2, 1)`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      />
    </Snackbar>
  );
}
