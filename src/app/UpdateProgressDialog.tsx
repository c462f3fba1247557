/*
 * Shows the state of an `UpdateDownload` that lives outside React. Each render reads the object's
 * current fields, and the redraw function passed to `attach` lets it request another render when
 * they change. An error swaps the bar for the error view, the only one with a button.
 */
import { useLayoutEffect, useReducer } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import type { UpdateDownload } from '../services/updateDownload';
import type { UiContext } from './context';
import { argbToCss, Palette } from './palette';

export const PROGRESS_DIALOG_TITLE = 'Actualizando Brisa Scanner';
export const PROGRESS_DIALOG_CLOSE = 'Cerrar';

export interface UpdateProgressDialogProps {
  dialogContext: UiContext;
  download: UpdateDownload;
}

/** Follows one download: its bar and line, or its error view with "Cerrar". */
export function UpdateProgressDialog({ dialogContext, download }: UpdateProgressDialogProps) {
  // The count itself is never read: going from 0 to 1 to 2 only gives React a changed state, which
  // forces a render although the props are still the same objects.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Recorded when first drawn, as the download's events need them.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the download has its dialog and redraw
    // function by the time the user sees the bar.
    download.attach(dialogContext, redraw);
  }, [download, dialogContext]);
  const red = argbToCss(Palette.red500);
  // `progress` is a fraction, scaled and clamped for the bar: 0.42 draws 42, 1.07 draws 100 and
  // -0.1 draws 0. The text uses `percentText` as the download supplies it, without this clamp.
  return (
    <>
      <DialogTitle>{PROGRESS_DIALOG_TITLE}</DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        {download.error ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
            <ErrorIcon sx={{ color: red, fontSize: 48 }} />
            <Typography data-testid="update-error" sx={{ color: red, textAlign: 'center' }}>
              {download.statusText}
            </Typography>
          </Box>
        ) : (
          <>
            <LinearProgress variant="determinate" value={Math.min(100, Math.max(0, download.progress * 100))} />
            <Typography data-testid="update-status" sx={{ mt: 1.5 }}>
              {`${download.percentText}% - ${download.statusText}`}
            </Typography>
          </>
        )}
      </DialogContent>
      {download.error && (
        <DialogActions>
          <Button onClick={() => dialogContext.close()}>{PROGRESS_DIALOG_CLOSE}</Button>
        </DialogActions>
      )}
    </>
  );
}
