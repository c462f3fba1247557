/**
 * The pages of the document in progress on the photo review: thumbnails in
 * order, the photo under review among them, each movable, the kept ones
 * removable. The order is the review's until its answer.
 */
import { useEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import type { PageSlot } from '../../services/legibility/reviewAnswer';

/**
 * The numbers are positions counted from 1, not page ids, so a page's texts change when it moves.
 */
export const StripTexts = {
  // The count includes the photo under review: two kept pages and the photo give "Documento de 3
  // páginas".
  label: (count: number) => `Documento de ${count} páginas`,
  thisPhoto: 'Esta foto',
  page: (n: number) => `Página ${n}`,
  moveBefore: (n: number) => `Mover la página ${n} antes`,
  moveAfter: (n: number) => `Mover la página ${n} después`,
  remove: (n: number) => `Quitar la página ${n}`,
} as const;

/** `order` with the slot at `from` moved by `step` (−1 or +1), or as it was at an end. */
export function moveSlot(order: readonly PageSlot[], from: number, step: -1 | 1): PageSlot[] {
  // For `[7, 9, 'photo']`, moving index 2 by -1 gives `to` = 1 and the result `[7, 'photo', 9]`.
  const to = from + step;
  if (to < 0 || to >= order.length) return [...order];
  // The swap is done on a copy because `order` belongs to the caller, and React needs a new array
  // to notice the change. Only `to` is range-checked; `from` must already be a valid index.
  const next = [...order];
  [next[from], next[to]] = [next[to]!, next[from]!];
  return next;
}

export interface PageStripProps {
  /**
   * Kept pages appear by id and the photo under review as `'photo'`. Slots must be unique, since
   * they serve as React keys and removal filters by value.
   */
  order: readonly PageSlot[];
  /** The JPEG of each kept page, by id. */
  pages: ReadonlyMap<number, Uint8Array>;
  /**
   * Undefined until the photo has been read; its slot then has no image but can still be moved.
   */
  photoUrl: string | undefined;
  /**
   * Receives the whole new order, not the single change.
   */
  onChange(order: PageSlot[]): void;
}

/**
 * The strip holds no order of its own. Each button hands a new array to `onChange`, and the
 * thumbnails move only when the parent passes that array back as `order`.
 */
export function PageStrip({ order, pages, photoUrl, onChange }: PageStripProps) {
  // One object URL is made per kept page and reused while `pages` is the same map, so reordering
  // creates none. A parent that built a new map on each render would recreate them all each time.
  const urls = useMemo(() => new Map([...pages].map(([id, jpeg]) => [id, URL.createObjectURL(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))])), [pages]);
  // An object URL keeps its blob in memory until it is revoked. The clean-up closes over its own
  // `urls`, so when `pages` changes the previous set is released and not the new one; unmounting
  // releases the last.
  useEffect(() => () => urls.forEach((url) => URL.revokeObjectURL(url)), [urls]);
  return (
    <Box data-testid="page-strip" sx={{ bgcolor: 'rgba(0, 0, 0, 0.87)', px: 1, pt: 1 }}>
      <Typography sx={{ color: '#fff', fontSize: 13, mb: 0.5 }}>{StripTexts.label(order.length)}</Typography>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1 }}>
        {order.map((slot, index) => {
          const n = index + 1;
          // A kept page without a URL gives undefined, and the slot is drawn without its
          // thumbnail.
          const src = slot === 'photo' ? photoUrl : urls.get(slot);
          return (
            <Box
              key={String(slot)}
              data-testid="strip-page"
              data-slot={String(slot)}
              sx={{ flex: 'none', width: 76, border: slot === 'photo' ? '2px solid #4caf50' : '2px solid transparent', borderRadius: 1, textAlign: 'center' }}
            >
              {src && <Box component="img" src={src} alt={StripTexts.page(n)} sx={{ width: 72, height: 72, objectFit: 'cover', display: 'block' }} />}
              <Typography sx={{ color: '#fff', fontSize: 11 }}>{slot === 'photo' ? StripTexts.thisPhoto : StripTexts.page(n)}</Typography>
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <IconButton size="small" aria-label={StripTexts.moveBefore(n)} disabled={index === 0} onClick={() => onChange(moveSlot(order, index, -1))} sx={{ color: '#fff', p: 0.25 }}>
                  <ChevronLeftIcon fontSize="small" />
                </IconButton>
                {slot !== 'photo' && (
                  <IconButton size="small" aria-label={StripTexts.remove(n)} onClick={() => onChange(order.filter((s) => s !== slot))} sx={{ color: '#ff8a80', p: 0.25 }}>
                    <CloseIcon fontSize="small" />
                  </IconButton>
                )}
                <IconButton
                  size="small"
                  aria-label={StripTexts.moveAfter(n)}
                  disabled={index === order.length - 1}
                  onClick={() => onChange(moveSlot(order, index, 1))}
                  sx={{ color: '#fff', p: 0.25 }}
                >
                  <ChevronRightIcon fontSize="small" />
                </IconButton>
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
