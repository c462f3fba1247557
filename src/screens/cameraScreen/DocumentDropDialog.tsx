/** The confirmation before the pages of a document in progress are let go. Loaded when asked for. */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { UiContext } from '../../app/context';
import { showDialog } from '../../app/dialogs';

/**
 * The text for one page drops the number and uses the singular: 1 gives "la página tomada", 3
 * gives "las 3 páginas tomadas".
 */
export const DropTexts = {
  title: '¿Descartar el documento?',
  body: (pages: number) => `Se borrarán ${pages === 1 ? 'la página tomada' : `las ${pages} páginas tomadas`}; no se enviará nada.`,
  cancel: 'Cancelar',
  drop: 'Descartar',
} as const;

/** True once the operator confirms. */
export function confirmDocumentDrop(context: UiContext, pages: number): Promise<boolean | undefined> {
  // The promise carries what the pressed button passed to `dialog.close`. The type also allows
  // undefined, an ending without an answer, so a caller must compare with true: `dropDocument` in
  // the screen state does, and keeps the pages on both false and undefined.
  return showDialog<boolean>(context, (dialog) => (
    <>
      <DialogTitle>{DropTexts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{DropTexts.body(pages)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(false)}>{DropTexts.cancel}</Button>
        <Button color="error" onClick={() => dialog.close(true)}>
          {DropTexts.drop}
        </Button>
      </DialogActions>
    </>
  ));
}
