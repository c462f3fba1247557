/*
 * Draws the upload queue: a title bar, the buttons for retrying everything and exporting, today's
 * delivery counts, and under them a failure panel, an empty panel or a virtualised list. The hook
 * supplies `state`, whose methods carry out the operator's steps, and `view`, the snapshot that
 * rendering reads. A row's callback runs through the memoised actions into `state`, which
 * publishes a new snapshot for the next drawing. Availability is tested before emptiness, because
 * a box that did not open also gives zero rows.
 */
import { useMemo, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InboxIcon from '@mui/icons-material/Inbox';
import ReplayIcon from '@mui/icons-material/Replay';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { showDialog } from '../../app/dialogs';
import { NoticeColors } from '../../app/notices';
import { argbToCss } from '../../app/palette';
import { useScreenContext } from '../../app/navigator/Navigator';
import { TitleBar } from '../../app/TitleBar';
import { QueueRowView, type QueueRowActions } from './QueueRowView';
import { QueueTexts } from './queueTexts';
import { useQueueScreenState } from './useQueueScreenState';

/**
 * Height assumed for a row until `measureElement` reports its real one. Three unmeasured rows give
 * a scroll height of 3 × 172 = 516 px, which is corrected as rows are drawn and measured.
 */
const ROW_ESTIMATE_PX = 172;

/**
 * Shown only when the box is open and holds no rows, so it never stands in for a queue that could
 * not be read.
 */
function EmptyQueue({ lastDelivery }: { lastDelivery: Date | undefined }) {
  return (
    <Box data-testid="queue-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, textAlign: 'center' }}>
      <InboxIcon sx={{ fontSize: 72, color: 'rgba(255, 255, 255, 0.38)' }} />
      <Typography sx={{ fontSize: 18, fontWeight: 'bold' }}>{QueueTexts.empty}</Typography>
      <Typography sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
        {lastDelivery === undefined ? QueueTexts.noDelivery : QueueTexts.lastDelivery(lastDelivery)}
      </Typography>
    </Box>
  );
}

/** In place of the list when the box did not open: its documents are still in the file, not gone. */
function UnavailableQueue({ cause }: { cause: string | undefined }) {
  // The cause line is left out when no cause was recorded; the heading and the help text appear
  // either way.
  return (
    <Box data-testid="queue-unavailable" role="alert" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, textAlign: 'center' }}>
      <ErrorOutlineIcon sx={{ fontSize: 72, color: argbToCss(NoticeColors.failure) }} />
      <Typography sx={{ fontSize: 18, fontWeight: 'bold' }}>{QueueTexts.unavailable}</Typography>
      {cause !== undefined && (
        <Typography data-testid="queue-unavailable-cause" sx={{ color: 'rgba(255, 255, 255, 0.7)', wordBreak: 'break-word' }}>
          {QueueTexts.unavailableCause(cause)}
        </Typography>
      )}
      <Typography sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>{QueueTexts.unavailableHelp}</Typography>
    </Box>
  );
}

/** The upload queue in the operator's hands: every entry, its state, and what can be done with it. */
export function QueueScreen() {
  const context = useScreenContext();
  const [state, view] = useQueueScreenState(context);
  const scrollRef = useRef<HTMLDivElement>(null);
  const rows = view.rows;
  // eslint-disable-next-line react-hooks/incompatible-library -- the app does not run the React compiler; the virtualiser redraws this component itself
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through a function because the scrolling box exists only while the list is drawn. With
    // the empty or failure panel on screen the ref is null and the virtualiser has nothing to
    // observe.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: 3,
    // Measured heights are remembered under the queue key, not the position. When the entry at
    // index 0 is deleted, the row that moves up from index 1 keeps its own height instead of
    // taking over the deleted row's.
    getItemKey: (index) => String(rows[index]!.key),
  });
  // Rebuilt only when `context` or `state` changes, so a redraw for a new snapshot hands the rows
  // the same object. Each callback receives its row as an argument, so none holds on to an old
  // `rows` array.
  const actions = useMemo<QueueRowActions>(() => {
    // Resolves true only through the delete button and false through cancel. `state.delete` goes
    // on for exactly true, so an undefined result also leaves the entry alone.
    const confirmDelete = () =>
      showDialog<boolean>(context, (dialog) => (
      <>
        <DialogTitle>{QueueTexts.confirmDeleteTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{QueueTexts.confirmDeleteBody}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => dialog.close(false)}>{QueueTexts.cancel}</Button>
          <Button color="error" onClick={() => dialog.close(true)}>
            {QueueTexts.delete}
          </Button>
        </DialogActions>
      </>
      ));
    return {
      // May be called repeatedly for the same row: the state remembers which pictures were
      // requested. For a PDF the same call starts a page count instead of a thumbnail.
      visible: (row) => state.requestThumbnail(row),
      toggle: (row) => state.toggleExpanded(row.key),
      // The promise is dropped here because `state.retry` catches a failed queue operation itself
      // and reports it as a notice.
      retry: (row) => void state.retry(row.key),
      save: (row) => void state.saveCopy(row),
      // The dialog is passed in as a function, so `state` decides when to ask, and checks after
      // the answer that the screen is still there.
      delete: (row) => void state.delete(row.key, confirmDelete),
    };
  }, [context, state]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#121212' }}>
      <TitleBar title={QueueTexts.title} onBack={() => context.close()} />
      <Box sx={{ px: 1.5, py: 1, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, borderBottom: '1px solid rgba(255, 255, 255, 0.12)' }}>
        <Button variant="contained" size="small" startIcon={<ReplayIcon />} disabled={rows.length === 0} onClick={() => void state.retryAll()}>
          {QueueTexts.retryAll}
        </Button>
        <Button variant="outlined" size="small" startIcon={<SupportAgentIcon />} onClick={() => void state.exportForSupport()}>
          {QueueTexts.exportSupport}
        </Button>
        <Typography variant="body2" data-testid="queue-delivered-today" sx={{ width: '100%', color: 'rgba(255, 255, 255, 0.7)' }}>
          {QueueTexts.deliveredToday(view.deliveries?.today ?? new Map())}
        </Typography>
      </Box>
      {!view.available ? (
        <UnavailableQueue cause={view.openFailure} />
      ) : rows.length === 0 ? (
        <EmptyQueue lastDelivery={view.deliveries?.lastDelivery} />
      ) : (
        <Box ref={scrollRef} data-testid="queue-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {virtualizer.getVirtualItems().map((item) => {
              const row = rows[item.index]!;
              // One picture value looks up both maps: images fill `thumbnails` and PDFs fill
              // `pageCounts`. It is undefined for a row without picture text, and both lookups are
              // then skipped. Readings are kept by numeric queue key instead, so a row with a
              // string key gets none.
              const picture = state.thumbnailKey(row);
              return (
                <Box
                  key={item.key}
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
                >
                  <QueueRowView
                    row={row}
                    now={view.now}
                    thumbnail={picture === undefined ? undefined : view.thumbnails.get(picture)}
                    expanded={view.expanded.has(row.key)}
                    reading={typeof row.key === 'number' ? view.readings.get(row.key) : undefined}
                    pages={picture === undefined ? undefined : view.pageCounts.get(picture)}
                    actions={actions}
                  />
                </Box>
              );
            })}
          </Box>
        </Box>
      )}
    </Box>
  );
}
