import { lazy, Suspense, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import AddIcon from '@mui/icons-material/Add';
import { useScreenContext } from '../../app/navigator/Navigator';
import { argbToCss, Palette } from '../../app/palette';
import { TitleBar } from '../../app/TitleBar';
import { platform } from '../../platform/registry';
import { acceptedPhoto, type PageSlot, type ReviewAnswer } from '../../services/legibility/reviewAnswer';
import { MAX_PAGES, PAGE_LIMIT_TEXT } from '../../storage/pageLimits';
import { PageStrip } from './PageStrip';
import { PageOutline, useLegibility } from './useLegibility';

// Its lines and the switch load with the check, after the photo is shown.
const LegibilityPanel = lazy(() => import('./LegibilityPanel'));

export const REVIEW_TITLE = 'Revisión Visual';
export const REVIEW_QUESTION = '¿Se lee claramente el RNC y los Montos?';
export const REVIEW_RETAKE = 'Repetir';
export const REVIEW_ACCEPT = 'Sí, es legible';
export const REVIEW_ADD_PAGE = 'Añadir página';

const RED_ACCENT = argbToCss(Palette.redAccent);
const GREEN = argbToCss(Palette.green500);
export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/**
 * Multiplied by the wheel delta inside an exponential: a delta of -300 zooms in by exp(0.6), about
 * 1.82.
 */
const WHEEL_ZOOM_RATE = 0.002;

/** Zoom and pan of the photo: `scale` about the top-left corner, then moved by `x`, `y`. */
export interface ViewTransform {
  /**
   * 1 is the photo fitted whole into the view.
   */
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY: ViewTransform = { scale: 1, x: 0, y: 0 };

/** Keeps the zoom within its limits and the photo's box covering the whole view. */
export function clampTransform(t: ViewTransform, width: number, height: number): ViewTransform {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale));
  // The scaled box runs from `value` to `value + size * scale`. Its start may not pass 0 and its
  // end may not fall short of `size`, so the value lies between `size - size * scale` and 0. With
  // size 400 and scale 2, -500 becomes -400 and 50 becomes 0.
  const clampAxis = (value: number, size: number) => Math.min(0, Math.max(size - size * scale, value));
  return { scale, x: clampAxis(t.x, width), y: clampAxis(t.y, height) };
}

/** Zooms by `factor` keeping the point (px, py) of the view where it is. */
export function zoomAt(t: ViewTransform, factor: number, px: number, py: number, width: number, height: number): ViewTransform {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale * factor));
  // The factor that remains after the limit. From scale 3 with factor 2 the scale stops at 4, so
  // the shift must use 4/3; using 2 would slide the photo away from the point.
  const applied = scale / t.scale;
  // The distance from the point to the photo's origin grows by the applied factor. The clamp comes
  // last and wins, so near an edge the point may move after all.
  return clampTransform({ scale, x: px - (px - t.x) * applied, y: py - (py - t.y) * applied }, width, height);
}

interface Point {
  x: number;
  y: number;
}

/** The photo, fitted whole; fingers pinch and pan it, a mouse wheel zooms and a drag pans. */
function ZoomableImage({ src, onShown, overlay }: { src: string | undefined; onShown?: () => void; overlay?: ReactNode }) {
  const viewRef = useRef<HTMLDivElement>(null);
  const [transform, setTransform] = useState<ViewTransform>(IDENTITY);
  const pointers = useRef(new Map<number, Point>());

  const size = () => {
    const rect = viewRef.current?.getBoundingClientRect();
    return { width: rect?.width ?? 0, height: rect?.height ?? 0, left: rect?.left ?? 0, top: rect?.top ?? 0 };
  };

  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    // A passive listener could not keep the page itself from scrolling.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const { width, height, left, top } = size();
      const factor = Math.exp(-event.deltaY * WHEEL_ZOOM_RATE);
      setTransform((t) => zoomAt(t, factor, event.clientX - left, event.clientY - top, width, height));
    };
    view.addEventListener('wheel', onWheel, { passive: false });
    return () => view.removeEventListener('wheel', onWheel);
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    try {
      // Keeps a drag going when the pointer leaves the photo.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that has already ended cannot be captured; tracking it still works.
    }
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const active = pointers.current;
    const previous = active.get(event.pointerId);
    if (!previous) return;
    const { width, height, left, top } = size();
    const current = { x: event.clientX, y: event.clientY };
    if (active.size === 1) {
      const dx = current.x - previous.x;
      const dy = current.y - previous.y;
      setTransform((t) => clampTransform({ scale: t.scale, x: t.x + dx, y: t.y + dy }, width, height));
    } else if (active.size === 2) {
      const other = [...active.entries()].find(([id]) => id !== event.pointerId)?.[1];
      if (other) {
        const before = Math.hypot(previous.x - other.x, previous.y - other.y);
        const after = Math.hypot(current.x - other.x, current.y - other.y);
        const midBefore = { x: (previous.x + other.x) / 2 - left, y: (previous.y + other.y) / 2 - top };
        const midAfter = { x: (current.x + other.x) / 2 - left, y: (current.y + other.y) / 2 - top };
        const factor = before > 0 ? after / before : 1;
        setTransform((t) => {
          const zoomed = zoomAt(t, factor, midBefore.x, midBefore.y, width, height);
          return clampTransform(
            { scale: zoomed.scale, x: zoomed.x + midAfter.x - midBefore.x, y: zoomed.y + midAfter.y - midBefore.y },
            width,
            height,
          );
        });
      }
    }
    active.set(event.pointerId, current);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
  };

  return (
    <Box
      ref={viewRef}
      data-testid="review-viewport"
      data-scale={transform.scale.toFixed(3)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none', cursor: 'grab', bgcolor: '#000' }}
    >
      <Box
        sx={{ position: 'absolute', inset: 0, transformOrigin: '0 0' }}
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
      >
        {src && (
          <img
            src={src}
            alt="Foto capturada"
            draggable={false}
            onLoad={onShown}
            style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain', userSelect: 'none' }}
          />
        )}
        {overlay}
      </Box>
    </Box>
  );
}

/** The JPEGs of the pages kept so far, by id in their order; undefined until read (or with none). */
function useKeptPages(count: number): ReadonlyMap<number, Uint8Array> | undefined {
  const [pages, setPages] = useState<ReadonlyMap<number, Uint8Array> | undefined>();
  useEffect(() => {
    if (count === 0) return;
    let gone = false;
    import('../../storage/pagesInProgress')
      .then(({ readPages }) => readPages())
      .then(
        (read) => !gone && setPages(new Map(read.map((page) => [page.id, page.jpeg]))),
        (error: unknown) => platform.log.log(`⚠️ No se pudieron leer las páginas del documento: ${String(error)}`),
      );
    return () => {
      gone = true;
    };
  }, [count]);
  return pages;
}

export interface ImageReviewScreenProps {
  imagePath: string;
  /** Pages kept of the document in progress; none unless given. */
  documentPages?: number;
  /** Whether the legibility check runs; on unless turned off (the review alone, as measured against it). */
  check?: boolean;
}

/**
 * Asks whether the photo is legible: true to queue it, false to take it again;
 * back gives no answer. Meanwhile the legibility check looks at the photo and
 * says what it found under it; with the page straightened and the crop on, the
 * answer names the straightened page to queue instead.
 */
export function ImageReviewScreen({ imagePath, documentPages = 0, check = true }: ImageReviewScreenProps) {
  const context = useScreenContext();
  const [src, setSrc] = useState<string | undefined>();
  const kept = useKeptPages(documentPages);
  const [order, setOrder] = useState<PageSlot[] | undefined>();
  const pageOrder = order ?? (kept ? [...kept.keys(), 'photo' as const] : ['photo' as const]);
  const atLimit = documentPages + 1 >= MAX_PAGES;
  const [bytes, setBytes] = useState<Uint8Array | undefined>();
  const [shown, setShown] = useState(false);
  const legibility = useLegibility(shown && check ? bytes : undefined);

  useEffect(() => {
    let url: string | undefined;
    let cancelled = false;
    platform.files.readBytes(imagePath).then(
      (read) => {
        if (cancelled) return;
        url = URL.createObjectURL(new Blob([read as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setBytes(read);
        setSrc(url);
      },
      // An unreadable photo leaves the area empty; the operator can still take it again.
      () => undefined,
    );
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [imagePath]);

  const answer = async (how: 'retake' | 'accept' | 'addPage'): Promise<void> => {
    if (how === 'retake') return context.close(false);
    const found = await legibility.finish(imagePath);
    const photo = acceptedPhoto(found, imagePath)!;
    const inDocument = how === 'addPage' || documentPages > 0;
    // A single photo answers as it always has.
    const result: ReviewAnswer = inDocument ? { ...photo, document: { action: how === 'addPage' ? 'add' : 'queue', order: pageOrder } } : found;
    context.close(result);
  };

  const croppedSrc = legibility.croppedUrl;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <TitleBar title={REVIEW_TITLE} onBack={() => context.navigator.back()} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
        <ZoomableImage
          src={croppedSrc ?? src}
          onShown={() => setShown(true)}
          overlay={croppedSrc === undefined ? <PageOutline view={legibility.view} /> : undefined}
        />
        {legibility.started && (
          <Suspense fallback={null}>
            <LegibilityPanel state={legibility} />
          </Suspense>
        )}
      </Box>
      {kept && kept.size > 0 && <PageStrip order={pageOrder} pages={kept} photoUrl={croppedSrc ?? src} onChange={setOrder} />}
      <Box sx={{ bgcolor: 'rgba(0, 0, 0, 0.87)', px: 2, py: 2.5 }}>
        <Typography sx={{ color: '#fff', fontWeight: 'bold', fontSize: 16, textAlign: 'center', mb: 2 }}>
          {REVIEW_QUESTION}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          <Button
            variant="contained"
            startIcon={<CloseIcon />}
            onClick={() => void answer('retake')}
            sx={{ bgcolor: RED_ACCENT, color: '#fff', '&:hover': { bgcolor: argbToCss(Palette.redAccentPressed) } }}
          >
            {REVIEW_RETAKE}
          </Button>
          <Button
            variant="contained"
            startIcon={<CheckIcon />}
            onClick={() => void answer('accept')}
            sx={{ bgcolor: GREEN, color: '#fff', '&:hover': { bgcolor: argbToCss(Palette.green600) } }}
          >
            {REVIEW_ACCEPT}
          </Button>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1.5 }}>
          {atLimit ? (
            <Typography sx={{ color: '#ffd54f', fontSize: 13 }}>{PAGE_LIMIT_TEXT}</Typography>
          ) : (
            <Button variant="outlined" size="small" startIcon={<AddIcon />} onClick={() => void answer('addPage')} sx={{ color: '#fff', borderColor: 'rgba(255, 255, 255, 0.5)' }}>
              {REVIEW_ADD_PAGE}
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}
