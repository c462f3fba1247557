/**
 * The legibility check on the review: the hook that runs it and the page
 * outline drawn on the photo. The check's code and the lines it shows load
 * once the photo is on screen, so the review never waits for them.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../app/exception';
import { platform } from '../../platform/registry';
import { LEGIBILITY_FAILED } from '../../services/legibility/failureText';
import type { LegibilityRun, LegibilityView } from '../../services/legibility/legibilityCheck';
import type { AcceptedPhoto } from '../../services/legibility/reviewAnswer';
import { readCropToPage, writeCropToPage } from '../../storage/reviewPreferences';

export interface LegibilityState {
  readonly view: LegibilityView;
  /** The check has something to say; its lines load from then on. */
  readonly started: boolean;
  /** The operator's choice; shown only where a straightened page exists. */
  readonly crop: boolean;
  setCrop(on: boolean): void;
  /** The straightened page's address while it is what will be queued. */
  readonly croppedUrl: string | undefined;
  /** Ends the check and says what to queue: the straightened page when chosen, else the photo. */
  finish(photoPath: string): Promise<AcceptedPhoto | true>;
}

/** The page's file beside the photo's. */
export function straightenedPath(photoPath: string): string {
  return `${photoPath.replace(/\.jpe?g$/i, '')}-pagina.jpg`;
}

/** Runs the check on `bytes` once given (the photo is shown by then). */
export function useLegibility(bytes: Uint8Array | undefined): LegibilityState {
  const [view, setView] = useState<LegibilityView>({ reading: false });
  const [crop, setCropState] = useState(true);
  const run = useRef<LegibilityRun | undefined>(undefined);

  useEffect(() => {
    let gone = false;
    readCropToPage().then(
      (on) => !gone && setCropState(on),
      (error: unknown) => platform.log.log(`⚠️ No se pudo leer la preferencia de recorte: ${errorText(error)}`),
    );
    return () => {
      gone = true;
    };
  }, []);

  useEffect(() => {
    if (bytes === undefined) return;
    // After the photo's first frame, so that the check never delays it.
    let gone = false;
    const frame = requestAnimationFrame(() => {
      import('../../services/legibility/legibilityCheck').then(
        ({ startLegibilityCheck }) => {
          if (!gone) run.current = startLegibilityCheck(bytes, setView);
        },
        (error: unknown) => platform.log.log(LEGIBILITY_FAILED(errorText(error))),
      );
    });
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      run.current?.cancel();
    };
  }, [bytes]);

  const straightened = view.straightened;
  const straightenedUrl = useMemo(() => (straightened ? URL.createObjectURL(straightened) : undefined), [straightened]);
  useEffect(() => () => void (straightenedUrl && URL.revokeObjectURL(straightenedUrl)), [straightenedUrl]);

  const setCrop = (on: boolean): void => {
    setCropState(on);
    writeCropToPage(on).catch((error: unknown) => platform.log.log(`⚠️ No se pudo guardar la preferencia de recorte: ${errorText(error)}`));
  };

  const finish = async (photoPath: string): Promise<AcceptedPhoto | true> => {
    run.current?.cancel();
    // The handler of the latest render: it sees the latest view.
    const found = view;
    const fields = found.fields ?? null;
    if (crop && found.straightened) {
      const path = straightenedPath(photoPath);
      try {
        await platform.files.writeBytes(path, new Uint8Array(await found.straightened.arrayBuffer()));
        return { path, fields };
      } catch (error) {
        platform.log.log(`⚠️ No se pudo guardar la página recortada; se envía la foto: ${errorText(error)}`);
      }
    }
    return fields === null ? true : { path: photoPath, fields };
  };

  const started = view.quality !== undefined || view.reading || view.fields !== undefined;
  return { view, started, crop, setCrop, croppedUrl: crop && straightened ? straightenedUrl : undefined, finish };
}

/** The page found, drawn over the photo with the photo's own fit. */
export function PageOutline({ view }: { view: LegibilityView }) {
  const page = view.quality?.page;
  const size = view.size;
  if (!page || !size) return null;
  const points = page.corners.map(([x, y]) => `${x},${y}`).join(' ');
  const color = page.inFrame ? '#4caf50' : '#ffb300';
  return (
    <svg
      data-testid="page-outline"
      viewBox={`0 0 ${size.width} ${size.height}`}
      preserveAspectRatio="xMidYMid meet"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    >
      <polygon points={points} fill="none" stroke={color} strokeWidth={Math.max(size.width, size.height) / 200} strokeLinejoin="round" />
    </svg>
  );
}

