/**
 * The legibility check on the review: its hook, the page outline drawn on the
 * photo and the lines over the photo's lower edge. It only adds to the review:
 * the question and the buttons stay where they are, and while the check has
 * nothing to say, nothing of it shows.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { errorText } from '../../app/exception';
import { platform } from '../../platform/registry';
import { startLegibilityCheck, type LegibilityRun, type LegibilityView } from '../../services/legibility/legibilityCheck';
import type { AcceptedPhoto } from '../../services/legibility/reviewAnswer';
import { readCropToPage, writeCropToPage } from '../../storage/reviewPreferences';
import { fieldLines, LegibilityTexts, qualityWarnings, sameInvoiceLine } from './legibilityLines';

export interface LegibilityState {
  readonly view: LegibilityView;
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
    let started: LegibilityRun | undefined;
    const frame = requestAnimationFrame(() => {
      started = startLegibilityCheck(bytes, setView);
      run.current = started;
    });
    return () => {
      cancelAnimationFrame(frame);
      started?.cancel();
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

  return { view, crop, setCrop, croppedUrl: crop && straightened ? straightenedUrl : undefined, finish };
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

/** The check's lines over the photo's lower edge. */
export function LegibilityPanel({ state }: { state: LegibilityState }) {
  const { view } = state;
  const warnings = qualityWarnings(view);
  const fields = fieldLines(view);
  const same = sameInvoiceLine(view.sameInvoice);
  const canCrop = view.straightened !== undefined;
  if (warnings.length === 0 && fields.length === 0 && same === undefined && !view.reading && !canCrop) return null;
  return (
    <Box
      data-testid="legibility-panel"
      sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, px: 1.5, py: 1, bgcolor: 'rgba(0, 0, 0, 0.7)', color: '#fff', pointerEvents: 'none' }}
    >
      {same !== undefined && <Typography sx={{ color: '#ff8a80', fontWeight: 'bold', fontSize: 14 }}>{same}</Typography>}
      {warnings.map((line) => (
        <Typography key={line} sx={{ color: '#ffd54f', fontSize: 14 }}>
          {line}
        </Typography>
      ))}
      {view.reading && <Typography sx={{ fontSize: 13, opacity: 0.8 }}>{LegibilityTexts.reading}</Typography>}
      {fields.length > 0 && (
        <Box data-testid="legibility-fields" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2 }}>
          {fields.map((line) => (
            <Typography key={line.label} sx={{ fontSize: 13, color: line.doubtful ? '#ffd54f' : '#fff' }}>
              {line.label}: {line.value}
            </Typography>
          ))}
        </Box>
      )}
      {canCrop && (
        <FormControlLabel
          sx={{ pointerEvents: 'auto', m: 0 }}
          control={<Switch size="small" checked={state.crop} onChange={(event) => state.setCrop(event.target.checked)} />}
          label={<Typography sx={{ fontSize: 13 }}>{LegibilityTexts.crop}</Typography>}
        />
      )}
    </Box>
  );
}
