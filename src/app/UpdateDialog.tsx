/*
 * Draws the contents of the dialog that offers a newer build: its version, the changelog and the
 * buttons to accept or postpone. It downloads nothing itself; accepting closes the dialog and
 * leaves the rest to the caller's `onAccept`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import type { UiContext } from './context';
import { argbToCss, Palette } from './palette';

export const UpdateDialogTexts = {
  title: 'Actualización Disponible',
  // Version "0.2.0" with build 7n gives "Nueva versión: v0.2.0 (7)", as a bigint in a template
  // prints its digits without the "n". The end-to-end test looks for this exact wording.
  version: (version: string, buildNumber: bigint) => `Nueva versión: v${version} (${buildNumber})`,
  changes: 'Cambios en esta versión:',
  mandatory: '⚠️ Esta actualización es obligatoria para continuar usando la aplicación.',
  later: 'Más tarde',
  update: 'Actualizar ahora',
} as const;

export interface UpdateDialogProps {
  dialogContext: UiContext;
  version: string;
  buildNumber: bigint;
  changelog: string;
  /**
   * When true, the red warning appears and "Más tarde" is left out, so "Actualizar ahora" is the
   * only button. Escape and clicks outside are not handled in this component; keeping the dialog
   * open against them is up to the code that shows it.
   */
  obligatorio: boolean;
  /** "Actualizar ahora": called after the dialog has closed. */
  onAccept: () => void;
}

/** The offer of a newer build; a mandatory one has no way to decline. */
export function UpdateDialog({ dialogContext, version, buildNumber, changelog, obligatorio, onAccept }: UpdateDialogProps) {
  const accept = () => {
    // Closing comes first so that whatever `onAccept` puts on screen does not start under a dialog
    // still waiting to be closed.
    dialogContext.close();
    onAccept();
  };
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SystemUpdateIcon />
        {UpdateDialogTexts.title}
      </DialogTitle>
      <DialogContent sx={{ textAlign: 'left' }}>
        <Typography sx={{ mb: 1.5 }}>{UpdateDialogTexts.version(version, buildNumber)}</Typography>
        <Typography sx={{ fontWeight: 'bold', mb: 1 }}>{UpdateDialogTexts.changes}</Typography>
        <Box
          data-testid="update-changelog"
          sx={{ width: '100%', maxHeight: 120, overflowY: 'auto', whiteSpace: 'pre-wrap', wordBreak: 'break-word', boxSizing: 'border-box' }}
        >
          {changelog}
        </Box>
        {obligatorio && (
          <Typography data-testid="update-mandatory" sx={{ mt: 1.5, color: argbToCss(Palette.red500), fontWeight: 'bold' }}>
            {UpdateDialogTexts.mandatory}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        {!obligatorio && <Button onClick={() => dialogContext.close()}>{UpdateDialogTexts.later}</Button>}
        <Button variant="contained" onClick={accept}>
          {UpdateDialogTexts.update}
        </Button>
      </DialogActions>
    </>
  );
}
