import { useEffect } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { NoticeRequest } from './context';
import { argbToCss } from './theme';

/** Dark text on light backgrounds (amber), white on the rest. */
function textColorOn(argb: number): string {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return luminance > 0.4 ? 'rgba(0, 0, 0, 0.87)' : '#fff';
}

/** One notice at the bottom of the screen, for its time from when it is drawn; then `onDone`. */
export function NoticeView({ notice, onDone }: { notice: NoticeRequest & { readonly id: number }; onDone: (id: number) => void }) {
  // Our own timer rather than the snackbar's, which pauses on hover and window blur.
  useEffect(() => {
    const timer = setTimeout(() => onDone(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice, onDone]);

  return (
    <Snackbar open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <SnackbarContent
        role="status"
        data-notice-color={notice.color.toString(16)}
        message={notice.text}
        sx={{ bgcolor: argbToCss(notice.color), color: textColorOn(notice.color), width: '100%' }}
      />
    </Snackbar>
  );
}
