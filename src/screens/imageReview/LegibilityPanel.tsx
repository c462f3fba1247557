/**
 * The legibility check's lines over the photo's lower edge: warnings, the
 * fields read, an invoice seen before, and the crop. Loaded with the check.
 */
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { fieldLines, LegibilityTexts, qualityWarnings, sameInvoiceLine } from './legibilityLines';
import type { LegibilityState } from './useLegibility';

/** The check's lines over the photo's lower edge. */
export default function LegibilityPanel({ state }: { state: LegibilityState }) {
  // The panel keeps no state of its own: every line is derived from `state.view` on each render,
  // and the switch writes back through `state.setCrop`.
  const { view } = state;
  const warnings = qualityWarnings(view);
  const fields = fieldLines(view);
  const same = sameInvoiceLine(view.sameInvoice);
  // The crop is offered only when there is a straightened page to queue in place of the photo.
  const canCrop = view.straightened !== undefined;
  // With nothing to say the panel disappears altogether, so no empty dark strip covers the photo.
  // A new kind of line must be added to this condition too, or it would stay hidden when it is the
  // only one.
  if (warnings.length === 0 && fields.length === 0 && same === undefined && !view.reading && !canCrop) return null;
  // The panel ignores pointer events so that drags and pinches over it still reach the photo
  // beneath; only the switch turns them back on. Warnings are keyed by their text and fields by
  // their label, so both must be distinct within their lists.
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
