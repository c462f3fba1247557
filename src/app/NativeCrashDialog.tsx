/*
 * Draws the contents of a crash report dialog: a heading, a fixed introduction, the raw report
 * text and a single button. The surrounding dialog is made elsewhere and is reached through
 * `dialogContext`. Pressing the button waits for `clear` and then closes, so the report stays on
 * screen while the deletion runs.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import BugReportIcon from '@mui/icons-material/BugReport';
import type { UiContext } from './context';
import { argbToCss, Palette } from './palette';

export const CRASH_DIALOG_TITLE = 'Reporte de Error Nativo';
export const CRASH_DIALOG_INTRO = 'La aplicación se detuvo inesperadamente en la sesión anterior. Detalle del fallo:';
export const CRASH_DIALOG_BUTTON = 'Cerrar y Limpiar';

/**
 * Converted once when the module loads, then shared by the icon, the report text and the button.
 */
const RED = argbToCss(Palette.red500);

export interface NativeCrashDialogProps {
  dialogContext: UiContext;
  /**
   * Shown as plain text with its line breaks kept; long lines wrap, and past 250 px of height the
   * box scrolls.
   */
  detail: string;
  /** Deletes the crash file; its failures are the caller's to swallow. */
  clear: () => Promise<void>;
}

/** The previous run's crash detail; only the button clears it. */
export function NativeCrashDialog({ dialogContext, detail, clear }: NativeCrashDialogProps) {
  const onClear = async () => {
    try {
      // Caught here because a rejection would otherwise skip the close below and, with the click
      // handler discarding the promise, end up unhandled.
      await clear();
    } catch {
      // The report then comes back at the next start.
    }
    // Read after the await, since the dialog may have gone away while `clear` was running.
    if (dialogContext.mounted) dialogContext.close();
  };
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <BugReportIcon sx={{ color: RED }} />
        {CRASH_DIALOG_TITLE}
      </DialogTitle>
      <DialogContent sx={{ textAlign: 'left' }}>
        <Typography sx={{ mb: 1.5 }}>{CRASH_DIALOG_INTRO}</Typography>
        <Box
          component="pre"
          data-testid="crash-detail"
          sx={{
            width: '100%',
            maxHeight: 250,
            overflow: 'auto',
            m: 0,
            p: 1,
            boxSizing: 'border-box',
            bgcolor: argbToCss(Palette.darkSurface),
            borderRadius: 1,
            color: RED,
            fontFamily: 'monospace',
            fontSize: 12,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
          }}
        >
          {detail}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: RED }} onClick={() => void onClear()}>
          {CRASH_DIALOG_BUTTON}
        </Button>
      </DialogActions>
    </>
  );
}
