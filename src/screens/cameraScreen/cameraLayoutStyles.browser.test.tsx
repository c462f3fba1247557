// The camera layout is drawn with plain elements so that the toolkit is not on the way to the first
// camera frame. Each part must look like the toolkit's part it stands in for, in the app's theme.
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import LoginIcon from '@mui/icons-material/Login';
import RefreshIcon from '@mui/icons-material/Refresh';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../app/AppTheme';
import { argbToCss, Palette } from '../../app/palette';
import { renderInNavigator, type RenderedNavigator } from '../../app/testing/renderInNavigator';
import { styleDifferences } from '../../app/testing/styleDifferences';
import type { CameraController } from '../../platform/camera/types';
import { installWebPlatform } from '../../platform/web';
import { holdSyncRun } from '../../services/testing/heldSyncRun';
import type { Box } from '../../storage/box/box';
import { createQueueEntry, formatStoredTime, toBoxMap } from '../../storage/queueEntry';
import { openQueueBox, queueStore } from '../../storage/queueStore';
import { screenTable } from '../screenTable';
import { CameraLayout } from './CameraLayout';
import { Colors, type CameraScreenSnapshot, type CameraScreenState } from './cameraScreenState';

/**
 * The slash makes this a path for the queue store; `afterAll` cuts it off, because a directory
 * entry is removed by its bare name.
 */
const HOME = '/camera-layout-styles-test';

let shown: RenderedNavigator | undefined;
let box: Box;
let endHeldRun: (() => Promise<void>) | undefined;
/**
 * What `drawToolkit` leaves in the page, undone after each test.
 */
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  installWebPlatform();
  // A failed close is ignored, so the set-up goes on to open the queue in this test's own
  // directory.
  await queueStore.close().catch(() => undefined);
  box = await openQueueBox(HOME);
  endHeldRun = await holdSyncRun();
});

afterAll(async () => {
  // The held run ends before the queue closes, and the queue closes before its directory is
  // removed, as open files can block a removal. The optional call covers a set-up that stopped
  // before the run was held.
  await endHeldRun?.();
  await queueStore.close().catch(() => undefined);
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(HOME.slice(1), { recursive: true }).catch(() => undefined);
});

afterEach(async () => {
  shown?.unmount();
  shown = undefined;
  // `splice(0)` empties the list as it hands the functions over, so none runs again after a later
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  // The badge test adds one entry per case; with the first one left behind, the second case would
  // show 2 instead of 1.
  await box.deleteAll(box.keys());
});

/** Draws `element` in the app's theme, in a positioned box the size of `like`, so that offsets compare. */
function drawToolkit(element: React.ReactElement, like?: Element): HTMLElement {
  const host = document.createElement('div');
  // Computed offsets come back in pixels: `left: 50%` is 200px in the default 400px box but
  // another value in a wider one. A test that compares such offsets therefore passes the matching
  // part of our layout as `like`.
  const { width, height } = like?.getBoundingClientRect() ?? { width: 400, height: 600 };
  host.style.cssText = `position: relative; width: ${width}px; height: ${height}px`;
  document.body.append(host);
  const root = createRoot(host);
  // Drawn synchronously, so callers can query the returned host at once without a wait.
  flushSync(() => root.render(<AppTheme>{element}</AppTheme>));
  cleanups.push(() => {
    root.unmount();
    host.remove();
  });
  return host;
}

/**
 * A canvas gives a genuine `MediaStream` without a camera or a permission prompt.
 */
const stream = (): MediaStream => document.createElement('canvas').captureStream();

function view(overrides: Partial<CameraScreenSnapshot>): CameraScreenSnapshot {
  return {
    hasCamera: true,
    previewController: { previewStream: stream() } as unknown as CameraController,
    isLinked: true,
    scannerProfiles: [],
    selectedProfileIndex: 0,
    isProcessing: false,
    preparingUpdate: false,
    documentPages: 0,
    ...overrides,
  };
}

async function drawLayout(snapshot: CameraScreenSnapshot): Promise<HTMLElement> {
  // The state is an empty object, so these tests must not press a button that calls one of its
  // methods.
  shown = renderInNavigator(<CameraLayout state={{} as CameraScreenState} view={snapshot} />, { screens: screenTable, height: '600px' });
  // The queue button can arrive after the first drawing; measuring waits until it has taken its
  // place in the bar.
  await vi.waitFor(() => expect(shown!.host.querySelector('[data-testid="queue-button"]')).not.toBeNull());
  return shown.host;
}

/**
 * One side stands for the others where the list leaves them out; a test that needs more names it,
 * as the no-camera title does with `margin-bottom`.
 */
const BOX_MODEL = ['display', 'box-sizing', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left', 'margin-top', 'margin-left', 'border-top-width'];
/**
 * Colour is part of the list, so the toolkit's copy has to be given the same colour as ours.
 */
const TEXT = ['font-family', 'font-weight', 'font-size', 'line-height', 'letter-spacing', 'color'];

/**
 * Returns the first match in document order, and throws with the selector when there is none, so a
 * renamed class fails by name rather than as a null error inside a comparison.
 */
function one(root: ParentNode, selector: string): Element {
  const found = root.querySelector(selector);
  if (!found) throw new Error(`Not found: ${selector}`);
  return found;
}

// The tests share one pattern: draw our layout from a snapshot, draw the toolkit's counterpart
// beside it, and expect an empty list of differences for the named computed properties. A property
// that is not named is not compared, so a new style rule needs its property added here to be
// covered.
describe('the camera layout', () => {
  it("draws its title bar, buttons and icons like the toolkit's", async () => {
    const ours = await drawLayout(view({}));
    const toolkit = drawToolkit(
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', backgroundImage: 'none' }}>
        <Toolbar sx={{ gap: 1 }}>
          <Typography variant="h6" component="h1" sx={{ color: '#fff', flex: 1 }} noWrap>
            Brisa Scanner
          </Typography>
          <IconButton aria-label="Vincular por usuario" sx={{ color: '#fff' }}>
            <LoginIcon />
          </IconButton>
        </Toolbar>
      </AppBar>,
    );
    // The widths of the bar, toolbar and title are left out: the toolkit's copy sits in a 400px
    // box with a single button, so its title gets a different amount of room.
    const parts: Array<[part: string, ours: string, toolkit: string, properties: string[]]> = [
      ['bar', '[data-testid="camera-title-bar"]', 'header', ['height', 'display', 'flex-direction', 'position', 'color', 'background-color', 'box-shadow', 'flex-shrink']],
      ['toolbar', '.camera-toolbar', '.MuiToolbar-root', [...BOX_MODEL, 'height', 'position', 'align-items', 'gap', 'min-height']],
      ['title', 'h1', 'h1', [...BOX_MODEL, ...TEXT, 'height', 'overflow-x', 'text-overflow', 'white-space']],
      ['icon button', 'button[aria-label="Vincular por usuario"]', 'button', [...BOX_MODEL, 'width', 'height', 'align-items', 'justify-content', 'border-radius', 'font-size', 'color', 'background-color', 'cursor']],
      ['icon', 'button[aria-label="Vincular por usuario"] svg', 'button svg', ['display', 'width', 'height', 'fill', 'font-size', 'flex-shrink', 'user-select']],
    ];
    for (const [part, a, b, properties] of parts) {
      // The part's name stands on both sides so that a failure prints which row differs.
      expect([part, styleDifferences(one(ours, a), one(toolkit, b), properties)]).toEqual([part, []]);
    }
    // Computed styles do not tell one icon from another; the path data does.
    expect(one(ours, 'button[aria-label="Vincular por usuario"] path').getAttribute('d')).toBe(one(toolkit, 'button svg path').getAttribute('d'));
    expect(one(ours, 'h1').textContent).toBe('Brisa Scanner');
  });

  it('colours the title bar red while unlinked', async () => {
    const ours = await drawLayout(view({ isLinked: false }));
    const bar = one(ours, '[data-testid="camera-title-bar"]');
    // Browsers report an opaque colour as `rgb(...)`. The replacement turns a text such as
    // "rgba(10, 20, 30, 1)" into "rgb(10, 20, 30)" and leaves a colour with another alpha
    // untouched.
    expect(getComputedStyle(bar).backgroundColor).toBe(argbToCss(Colors.unlinked).replace(/^rgba\((\d+), (\d+), (\d+), 1\)$/, 'rgb($1, $2, $3)'));
    // Compares the text of the whole bar, so the buttons may add none. A queue entry left from
    // another test would add its count here.
    expect(bar.textContent).toBe('⚠️ Sin Vincular');
  });

  // Both states are needed because the toolkit swaps the button's colours through its disabled
  // class, and the indicator exists in one of them only.
  it.each([
    { state: 'ready', processing: false },
    { state: 'processing a photo', processing: true },
  ])("draws the capture button and the progress indicator like the toolkit's: $state", async ({ processing }) => {
    const blue = argbToCss(Palette.blue500);
    const ours = await drawLayout(view({ isProcessing: processing }));
    // Drawn in a box the size of our camera stage, since the button and the indicator are placed
    // from its edges and its middle. The button is 72px wide, so its `translateX(-50%)` resolves
    // to a shift of -36px; the indicator is centred by margins of -20px, half of its 40px.
    const toolkit = drawToolkit(
      <>
        {processing && (
          <CircularProgress thickness={6} aria-label="Procesando foto" sx={{ color: blue, position: 'absolute', top: '50%', left: '50%', mt: '-20px', ml: '-20px' }} />
        )}
        <Fab
          aria-label="Capturar"
          disabled={processing}
          sx={{
            position: 'absolute',
            bottom: 24,
            left: '50%',
            transform: 'translateX(-50%)',
            width: 72,
            height: 72,
            bgcolor: blue,
            color: '#fff',
            '&.Mui-disabled': { bgcolor: 'grey.600', color: 'grey.400' },
          }}
        >
          <CameraAltIcon sx={{ fontSize: 36 }} />
        </Fab>
      </>,
      one(ours, '.camera-stage'),
    );
    const capture = ['width', 'height', 'display', 'position', 'bottom', 'left', 'transform', 'border-radius', 'background-color', 'color', 'box-shadow', 'z-index', 'padding-top', 'border-top-width', 'align-items', 'justify-content'];
    expect(styleDifferences(one(ours, 'button[aria-label="Capturar"]'), one(toolkit, 'button'), capture)).toEqual([]);
    expect(styleDifferences(one(ours, 'button[aria-label="Capturar"] svg'), one(toolkit, 'button svg'), ['width', 'height', 'fill'])).toEqual([]);
    // Checked apart from the styles: a button can look disabled and still take clicks.
    expect((one(ours, 'button[aria-label="Capturar"]') as HTMLButtonElement).disabled).toBe(processing);
    if (processing) {
      const spinner = ['position', 'top', 'left', 'margin-top', 'margin-left', 'color', 'width', 'height'];
      expect(styleDifferences(one(ours, '[aria-label="Procesando foto"]'), one(toolkit, '[aria-label="Procesando foto"]'), spinner)).toEqual([]);
      // The toolkit derives the radius from the thickness: in its 44-unit drawing, thickness 6
      // gives (44 - 6) / 2 = 19. Radius and stroke width have to match together for the ring to
      // have the same outer edge.
      const circle = ['r', 'stroke-width', 'stroke', 'fill'];
      expect(styleDifferences(one(ours, '[aria-label="Procesando foto"] circle'), one(toolkit, '[aria-label="Procesando foto"] circle'), circle)).toEqual([]);
    } else {
      expect(ours.querySelector('[aria-label="Procesando foto"]')).toBeNull();
    }
  });

  it.each([
    { state: 'waiting', failed: false },
    { state: 'one failed for good', failed: true },
  ])("draws the queue count like the toolkit's badge: $state", async ({ failed }) => {
    const entry = createQueueEntry({ base64: 'AAAA', timestamp: formatStoredTime(new Date()), w: 'https://hook.example/w', t: 'tok', name: 'Compras', type: '606' });
    // Set before the entry is stored, so the badge finds it failed and turns red; without it the
    // entry counts as waiting and the badge is blue.
    if (failed) entry.set('status', 'fallo_definitivo');
    await box.add(toBoxMap(entry));
    const ours = await drawLayout(view({}));
    // `drawLayout` waits for the button, not for its count. With an empty count the button draws
    // no badge at all, so the comparison has to wait until the stored entry has reached it.
    await vi.waitFor(() => expect(ours.querySelector('[data-testid="queue-count"]')?.textContent).toBe('1'));
    const colour = argbToCss(failed ? Palette.red500 : Palette.blue500);
    // `max={999}` is the limit at which our own button changes to "999+"; with one entry both show
    // "1".
    const toolkit = drawToolkit(
      <IconButton sx={{ color: '#fff' }}>
        <Badge badgeContent={1} max={999} sx={{ '& .MuiBadge-badge': { bgcolor: colour, color: '#fff' } }}>
          <CloudUploadIcon />
        </Badge>
      </IconButton>,
    );
    // `transform` moves the badge by half of its own size and is reported in pixels, so it also
    // reveals a badge of another width or height.
    const count = [...TEXT, 'display', 'position', 'top', 'right', 'transform', 'min-width', 'height', 'padding-left', 'border-radius', 'background-color', 'z-index', 'align-items'];
    expect(styleDifferences(one(ours, '[data-testid="queue-count"]'), one(toolkit, '.MuiBadge-badge'), count)).toEqual([]);
    expect(styleDifferences(one(ours, '.camera-badge'), one(toolkit, '.MuiBadge-root'), ['display', 'position', 'vertical-align'])).toEqual([]);
    expect(one(ours, '[data-testid="queue-button"] path').getAttribute('d')).toBe(one(toolkit, 'svg path').getAttribute('d'));
  });

  it("draws the no-camera help and its retry button like the toolkit's", async () => {
    // With no camera the layout shows the help instead of the preview, so the controller is taken
    // away as well.
    const ours = await drawLayout(view({ hasCamera: false, previewController: undefined }));
    const toolkit = drawToolkit(
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
        <VideocamOffIcon sx={{ fontSize: 80, color: 'rgba(255, 255, 255, 0.38)' }} />
        <Typography sx={{ fontSize: 18, fontWeight: 'bold', color: '#fff' }}>title</Typography>
        <Button variant="contained" startIcon={<RefreshIcon />}>
          Reintentar Detectar Cámaras
        </Button>
      </div>,
    );
    // The child selector picks the large icon directly in the help and not the one inside the
    // retry button. On the toolkit's side the large icon is simply the first `svg`.
    expect(styleDifferences(one(ours, '.camera-no-camera-body > svg'), one(toolkit, 'svg'), ['width', 'height', 'color', 'fill'])).toEqual([]);
    expect(styleDifferences(one(ours, '.camera-no-camera-title'), one(toolkit, 'p'), [...TEXT, 'margin-top', 'margin-bottom'])).toEqual([]);
    // Width can be compared here because both buttons hold the same text and icon, and the font
    // properties are checked with it.
    const button = [...BOX_MODEL, ...TEXT, 'width', 'height', 'min-width', 'border-radius', 'background-color', 'box-shadow', 'text-transform', 'align-items'];
    // Found by its full text, so the label has to match the toolkit's copy word for word.
    const retry = [...ours.querySelectorAll('button')].find((b) => b.textContent === 'Reintentar Detectar Cámaras')!;
    expect(styleDifferences(retry, one(toolkit, 'button'), button)).toEqual([]);
    expect(styleDifferences(one(retry, 'svg'), one(toolkit, 'button svg'), ['width', 'height'])).toEqual([]);
    // The toolkit spaces the icon with a wrapper around it.
    expect(styleDifferences(one(retry, 'svg'), one(toolkit, '.MuiButton-startIcon'), ['margin-right', 'margin-left'])).toEqual([]);
  });

  it("draws the profile drop-down's field like the toolkit's select", async () => {
    // Too long for the bar on purpose: the field has to shrink and cut the name with an ellipsis,
    // and a short name would not show whether it does.
    const profiles = [{ n: 'Gastos Menores de una empresa con un nombre muy largo que no cabe', w: 'https://hook.example/a', t: 'tok', type: '606' }];
    const ours = await drawLayout(view({ scannerProfiles: profiles }));
    // The toolkit's select is put inside our own toolbar classes, in a box the size of our title
    // bar. Its width then depends on the same gaps and neighbours as ours, so a difference comes
    // from the field itself.
    const toolkit = drawToolkit(
      <div className="camera-toolbar">
        <div className="camera-bar-start">
          <Select
            variant="standard"
            disableUnderline
            fullWidth
            value={0}
            IconComponent={ArrowDropDownIcon}
            inputProps={{ 'aria-label': 'Perfil de escáner' }}
            sx={{
              color: '#fff',
              fontWeight: 'bold',
              fontSize: 18,
              minWidth: 0,
              '& .MuiSelect-icon': { color: '#fff' },
              '& .MuiSelect-select': { fontWeight: 'bold', fontSize: 18, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
            }}
          >
            <MenuItem value={0}>{profiles[0]!.n}</MenuItem>
          </Select>
        </div>
        {/* The title bar's three buttons, so that the field gets the same room. */}
        <span className="camera-queue-placeholder" />
        <span className="camera-queue-placeholder" />
        <span className="camera-queue-placeholder" />
      </div>,
      one(ours, '[data-testid="camera-title-bar"]'),
    );
    const field = [...BOX_MODEL, ...TEXT, 'width', 'height', 'min-height', 'cursor', 'overflow-x', 'text-overflow', 'white-space', 'user-select'];
    expect(styleDifferences(one(ours, '[role="combobox"]'), one(toolkit, '[role="combobox"]'), field)).toEqual([]);
    // The toolkit's outer input element is matched by our wrapper, which carries the text
    // properties that the field inherits and the position that the arrow hangs from.
    expect(styleDifferences(one(ours, '.camera-profile'), one(toolkit, '.MuiInputBase-root'), ['position', 'width', 'height', 'align-items', ...TEXT])).toEqual([]);
    // `pointer-events` matters because the arrow lies beside the field in the wrapper and has no
    // click handler; a click on it has to fall through to the field below.
    const icon = ['position', 'right', 'top', 'width', 'height', 'color', 'fill', 'pointer-events'];
    expect(styleDifferences(one(ours, '.camera-profile svg'), one(toolkit, '.MuiSelect-icon'), icon)).toEqual([]);
    expect(one(ours, '.camera-profile path').getAttribute('d')).toBe(one(toolkit, '.MuiSelect-icon path').getAttribute('d'));
    // The ellipsis is a matter of drawing only: the element still holds the full name.
    expect(one(ours, '[role="combobox"]').textContent).toBe(profiles[0]!.n);
  });
});
