import Dialog from '@mui/material/Dialog';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { Route } from './routeStack';

/** A dialog or bottom sheet of the navigator. */
export function ModalRoute({ route }: { route: Route }) {
  // No reason: a sheet swiped down, which closes it as a tap outside does.
  const onClose = (_event: unknown, reason?: 'backdropClick' | 'escapeKeyDown') => {
    // The modal swallows Escape itself, so it is the back action here.
    if (reason === 'escapeKeyDown') route.context.navigator.back();
    else if (route.barrierDismissible) route.context.close(undefined);
  };
  const content = route.render(route.context);
  return route.kind === 'sheet' ? (
    <SwipeableDrawer
      anchor="bottom"
      open
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      disablePortal
      slotProps={{ paper: { sx: { bgcolor: 'grey.900', backgroundImage: 'none', maxHeight: '80%' } } }}
    >
      {content}
    </SwipeableDrawer>
  ) : (
    <Dialog open onClose={onClose} disablePortal>
      {content}
    </Dialog>
  );
}
