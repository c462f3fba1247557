/*
 * Draws one entry of the send queue: its picture or file icon, profile, capture time, reading,
 * state, last error and purge date, followed by its buttons. The row holds no state of its own;
 * the thumbnail, expansion, reading and page count come in as props, and each button passes the
 * row back through the shared actions object. It is memoised, so it redraws when one of its props
 * changes identity. On mount, and again when it is given a new row object, it reports itself
 * through actions.visible.
 */
import { memo, useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ReplayIcon from '@mui/icons-material/Replay';
import { argbToCss, Palette } from '../../app/palette';
import type { QueueRow, RowState } from '../../services/queueOperations';
import { issuerIdLabel } from '../../services/legibility/checkDigits';
import type { InvoiceReading } from '../../storage/invoiceReadings';
import { QueueTexts, stateText } from './queueTexts';
import { THUMBNAIL_SIZE } from './queueScreenState';

/**
 * The window in which a coming purge is highlighted.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Side of the square on the page, in CSS pixels; it is separate from THUMBNAIL_SIZE, which goes
 * into the image's width attribute and is overruled by this size in the styles.
 */
const THUMB_PX = 56;
// Shorter errors fit in the two lines anyway.
const EXPANDABLE_ERROR_CHARS = 80;

/**
 * ARGB numbers, to be passed through argbToCss before use in a style. The Record type makes the
 * compiler demand a colour for a newly added state. A delivered row does not look its colour up
 * here.
 */
export const StateColors: Record<RowState, number> = {
  pendiente: Palette.blue500,
  reintentando: Palette.amber700,
  fallo_definitivo: Palette.red500,
};

/** A delivered entry only waiting for its removal from the box. */
export const DELIVERED_COLOR = Palette.green500;

/**
 * The same amber as a retrying entry; it colours the purge line, not the state line.
 */
export const PURGE_SOON_COLOR = Palette.amber700;

/** What a row can do; one object for the whole list, so a row redraws only when its own data changes. */
export interface QueueRowActions {
  /**
   * Called from an effect after the row is drawn, and again when the row object is replaced, so an
   * implementation must cope with repeated calls for the same entry.
   */
  visible(row: QueueRow): void;
  /**
   * Switches the error text between two lines and full length.
   */
  toggle(row: QueueRow): void;
  retry(row: QueueRow): void;
  save(row: QueueRow): void;
  /**
   * Called straight from the button: the row asks for no confirmation, so that is up to the
   * implementation.
   */
  delete(row: QueueRow): void;
}

export interface QueueRowViewProps {
  row: QueueRow;
  /**
   * Passed in rather than read here, so the state text and the purge warning use the same moment.
   * It is compared by identity: a new Date object redraws the row even if the time is equal.
   */
  now: Date;
  /**
   * Undefined until the picture is ready; an image row then shows an empty frame.
   */
  thumbnail: string | undefined;
  /**
   * Held outside the row, because a row scrolled out of view is unmounted and would forget it.
   */
  expanded: boolean;
  /** What the legibility check read of it, if it read anything. */
  reading?: InvoiceReading | undefined;
  /** A PDF's page count, once counted. */
  pages?: number | undefined;
  /**
   * Must keep its identity between renders of the list; a new object would defeat the memo and run
   * the visible effect again in each mounted row.
   */
  actions: QueueRowActions;
}

/** "RNC 131246796 · NCF B0100000270", with what was read of the two. */
export function readingText(reading: InvoiceReading): string | undefined {
  // Either number may be null on its own. With rnc null and ncf "B0100000270" the result is "NCF
  // B0100000270", with no separator.
  const parts: string[] = [];
  if (reading.rnc !== null) parts.push(`${issuerIdLabel(reading.rnc)} ${reading.rnc}`);
  if (reading.ncf !== null) parts.push(`NCF ${reading.ncf}`);
  // Undefined, not an empty text, when neither was read, so that the row leaves the line out
  // altogether.
  return parts.length === 0 ? undefined : parts.join(' · ');
}

function DocumentIcon({ row, thumbnail }: { row: QueueRow; thumbnail: string | undefined }) {
  // Shared by the placeholder, the picture and the file icon, so the text beside it does not move
  // when a thumbnail arrives; flex 'none' stops a long name from squeezing it.
  const frame = { width: THUMB_PX, height: THUMB_PX, flex: 'none', borderRadius: 1, bgcolor: 'rgba(255, 255, 255, 0.08)' } as const;
  if (row.kind === 'image') {
    return thumbnail === undefined ? (
      <Box sx={frame} aria-label="Miniatura en preparación" />
    ) : (
      <Box
        component="img"
        src={thumbnail}
        alt="Miniatura"
        width={THUMBNAIL_SIZE}
        sx={{ ...frame, objectFit: 'cover' }}
      />
    );
  }
  // A kind other than image or pdf gets the general file icon, and thumbnails are ignored for
  // both.
  const Icon = row.kind === 'pdf' ? PictureAsPdfIcon : InsertDriveFileIcon;
  return (
    <Box sx={{ ...frame, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon aria-label={row.kind === 'pdf' ? 'PDF' : 'Archivo'} sx={{ fontSize: 32, color: 'rgba(255, 255, 255, 0.7)' }} />
    </Box>
  );
}

/** One queue entry: what it is, its state, its last error and when the purge takes it, with its actions. */
export const QueueRowView = memo(function QueueRowView({ row, now, thumbnail, expanded, reading, pages, actions }: QueueRowViewProps) {
  // Mounted only while on screen: the list is virtualised.
  useEffect(() => actions.visible(row), [actions, row]);
  // With 12 hours left, 43,200,000 is below 86,400,000 and the line turns amber; exactly one day
  // counts as soon too. A purge date already past gives a negative difference, so it stays
  // highlighted.
  const purgeSoon = row.purgeAt.getTime() - now.getTime() <= DAY_MS;
  return (
    <Box
      data-testid="queue-row"
      data-key={String(row.key)}
      data-state={row.state}
      data-delivered={row.delivered}
      sx={{ display: 'flex', gap: 1.5, p: 1.5, borderBottom: '1px solid rgba(255, 255, 255, 0.12)' }}
    >
      <DocumentIcon row={row} thumbnail={thumbnail} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 'bold' }}>
          {`${row.name} · ${row.type}`}
          {pages !== undefined && (
            <Box component="span" data-testid="queue-row-pages" sx={{ fontWeight: 'normal', color: 'rgba(255, 255, 255, 0.7)' }}>
              {` · ${pages} ${pages === 1 ? 'página' : 'páginas'}`}
            </Box>
          )}
        </Typography>
        <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
          {QueueTexts.captured(row.capturedAt)}
        </Typography>
        {reading !== undefined && readingText(reading) !== undefined && (
          <Typography variant="body2" data-testid="queue-row-reading" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
            {readingText(reading)}
          </Typography>
        )}
        <Typography
          variant="body2"
          data-testid="queue-row-state"
          sx={{ color: argbToCss(row.delivered ? DELIVERED_COLOR : StateColors[row.state]), fontWeight: 500 }}
        >
          {stateText(row, now)}
        </Typography>
        {row.errorLog !== undefined && (
          <Box>
            <Typography
              variant="body2"
              data-testid="queue-row-error"
              sx={
                expanded
                  ? { wordBreak: 'break-word', color: 'rgba(255, 255, 255, 0.7)' }
                  : { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word', color: 'rgba(255, 255, 255, 0.7)' }
              }
            >
              {row.errorLog}
            </Typography>
            {row.errorLog.length > EXPANDABLE_ERROR_CHARS && (
              <Button size="small" sx={{ p: 0, minWidth: 0 }} onClick={() => actions.toggle(row)}>
                {expanded ? QueueTexts.showLess : QueueTexts.showMore}
              </Button>
            )}
          </Box>
        )}
        <Typography
          variant="body2"
          data-testid="queue-row-purge"
          data-soon={purgeSoon}
          sx={{ color: purgeSoon ? argbToCss(PURGE_SOON_COLOR) : 'rgba(255, 255, 255, 0.5)' }}
        >
          {QueueTexts.purge(row.purgeAt)}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
          {/* Sent again, a delivered document would reach the webhook twice. */}
          {!row.delivered && (
            <Button size="small" startIcon={<ReplayIcon />} onClick={() => actions.retry(row)}>
              {QueueTexts.retryNow}
            </Button>
          )}
          <Button size="small" startIcon={<DownloadIcon />} onClick={() => actions.save(row)}>
            {QueueTexts.saveCopy}
          </Button>
          <Button size="small" color="error" startIcon={<DeleteOutlineIcon />} onClick={() => actions.delete(row)}>
            {QueueTexts.delete}
          </Button>
        </Box>
      </Box>
    </Box>
  );
});
