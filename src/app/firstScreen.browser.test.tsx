// The first screen is drawn before the UI toolkit loads: its baseline styles, its spinner and the
// notices stand in for the toolkit's, and must look the same, or the page would shift when it arrives.
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import baselineCss from './baseline.css?inline';
import { AppTheme } from './AppTheme';
import { NoticeView } from './NoticeView';
import { NoticeColors } from './notices';
import { argbToCss } from './palette';
import { Spinner } from './Spinner';
import { styleDifferences } from './testing/styleDifferences';

/**
 * Undo steps of the running test, in the order they were added. They run last first, and the list
 * is then emptied so that no step runs again after the next test.
 */
let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.reverse()) cleanup();
  cleanups = [];
});

/**
 * Renders into a new host at the end of the body and returns the host. flushSync commits the
 * render before the call returns, so a test can measure styles on the next line without waiting.
 */
function draw(element: React.ReactElement): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(element));
  // React unmounts first, while its host is still in the page.
  cleanups.push(() => {
    root.unmount();
    host.remove();
  });
  return host;
}

/**
 * One row of the table below: a label, a way to get the element, the pseudo-element (null for the
 * element itself) and the properties to read.
 */
type Probe = [what: string, element: () => Element, pseudo: string | null, properties: string[]];

describe('the baseline styles', () => {
  const bold = document.createElement('b');
  const block = document.createElement('div');
  const probes: Probe[] = [
    ['html', () => document.documentElement, null, ['-webkit-font-smoothing', 'box-sizing', '-webkit-text-size-adjust']],
    [
      'body',
      () => document.body,
      null,
      ['margin', 'color', 'font-family', 'font-weight', 'font-size', 'line-height', 'letter-spacing', 'background-color'],
    ],
    ['b', () => bold, null, ['font-weight']],
    ['div', () => block, null, ['box-sizing']],
    ['div::before', () => block, '::before', ['box-sizing']],
  ];

  // Takes a snapshot under keys such as "body margin". The values are copied out as strings
  // because a computed style object is live and would change with the next style sheet.
  const read = (): Record<string, string> => {
    const seen: Record<string, string> = {};
    for (const [what, element, pseudo, properties] of probes) {
      const style = getComputedStyle(element(), pseudo);
      for (const property of properties) seen[`${what} ${property}`] = style.getPropertyValue(property);
    }
    return seen;
  };

  it("match the toolkit's baseline in the app's theme", () => {
    // The two probe elements must be in the document, or they would have no computed styles to
    // read.
    document.body.append(bold, block);
    cleanups.push(() => {
      bold.remove();
      block.remove();
    });
    // Three snapshots, in an order that matters: the bare page, the page with our sheet, the page
    // with the toolkit's. Our sheet is removed before the toolkit draws, so neither reading is
    // mixed with the other's rules.
    const before = read();
    const style = document.createElement('style');
    style.textContent = baselineCss;
    document.head.append(style);
    const ours = read();
    style.remove();
    draw(
      <AppTheme>
        <CssBaseline />
      </AppTheme>,
    );
    const toolkit = read();

    expect(ours).toEqual(toolkit);
    // The probes see the styles at all: without either, the page's defaults differ.
    expect(before['body background-color']).not.toBe(toolkit['body background-color']);
    expect(before['html -webkit-font-smoothing']).not.toBe(toolkit['html -webkit-font-smoothing']);
  });
});

describe('the spinner', () => {
  // Each selector is used in both drawings, so it names roles and elements and none of the
  // toolkit's classes.
  const parts: Array<[part: string, selector: string, properties: string[]]> = [
    [
      'root',
      '[role="progressbar"]',
      ['display', 'width', 'height', 'color', 'animation-duration', 'animation-timing-function', 'animation-iteration-count'],
    ],
    ['svg', 'svg', ['display', 'width', 'height']],
    [
      'circle',
      'circle',
      ['stroke', 'stroke-width', 'fill', 'r', 'cx', 'cy', 'animation-duration', 'animation-timing-function', 'animation-iteration-count'],
    ],
  ];

  it("draws like the toolkit's circular progress indicator in the app's theme, with the same role and name", () => {
    const ours = draw(<Spinner label="Cargando cámara" />);
    const toolkit = draw(
      <AppTheme>
        <CircularProgress aria-label="Cargando cámara" />
      </AppTheme>,
    );
    for (const [part, selector, properties] of parts) {
      // The part's name stands on both sides so that a failed comparison shows which part differs.
      expect([part, styleDifferences(ours.querySelector(selector)!, toolkit.querySelector(selector)!, properties)]).toEqual([part, []]);
    }
    // The viewBox is an attribute, which computed styles don't show, so it is compared by itself.
    expect(ours.querySelector('svg')!.getAttribute('viewBox')).toBe(toolkit.querySelector('svg')!.getAttribute('viewBox'));
    // The two animations may have different names, so the name is not compared; this only makes
    // sure that one is set.
    expect(getComputedStyle(ours.querySelector('[role="progressbar"]')!).animationName).not.toBe('none');
    const spinner = ours.querySelector('[role="progressbar"]')!;
    expect(spinner.getAttribute('aria-label')).toBe('Cargando cámara');
    expect(spinner.getBoundingClientRect().width).toBe(40);
  });
});

describe('a notice', () => {
  // Here each part has two selectors, ours and the toolkit's, because the two trees mark the same
  // part differently.
  const parts: Array<[part: string, ours: string, toolkit: string, properties: string[]]> = [
    ['root', '.app-notice', '.MuiSnackbar-root', ['z-index', 'position', 'display', 'left', 'right', 'bottom', 'transform', 'justify-content', 'align-items', 'width']],
    [
      'content',
      '[role="status"]',
      '[role="status"]',
      [
        'display', 'align-items', 'flex-wrap', 'flex-grow', 'min-width', 'width', 'height', 'padding-top', 'padding-left', 'border-radius',
        'font-family', 'font-weight', 'font-size', 'line-height', 'letter-spacing', 'color', 'background-color', 'background-image', 'box-shadow',
      ],
    ],
    ['message', '[role="status"] > div', '.MuiSnackbarContent-message', ['padding-top', 'padding-bottom', 'padding-left']],
  ];

  // Colours are 0xAARRGGBB: 0xffc62828 is opaque (ff) with red c6, green 28 and blue 28. The
  // toolkit's side gets the same number through argbToCss.
  it.each([
    { colour: 'success', argb: NoticeColors.success },
    { colour: 'failure', argb: 0xffc62828 },
  ])("draws like the toolkit's snackbar in the app's theme: $colour", ({ argb }) => {
    // In the app the baseline styles hold for both.
    const baseline = document.createElement('style');
    baseline.textContent = baselineCss;
    document.head.append(baseline);
    cleanups.push(() => baseline.remove());
    // The duration of 60 seconds is far longer than the comparison takes.
    const notice = { id: 1, text: 'Documento enviado', color: argb, durationMs: 60_000, from: undefined as never };
    const ours = draw(<NoticeView notice={notice} onDone={() => undefined} />);
    const toolkit = draw(
      <AppTheme>
        <Snackbar open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
          <SnackbarContent role="status" message="Documento enviado" sx={{ bgcolor: argbToCss(argb), color: '#fff', width: '100%' }} />
        </Snackbar>
      </AppTheme>,
    );
    // The toolkit puts its snackbar in the page's body.
    const theirs = document.body;
    for (const [part, a, b, properties] of parts) {
      // The search covers the whole body, where our notice comes first and also holds a
      // role="status" element. Without the :not() part, our content would be compared with itself.
      expect([part, styleDifferences(ours.querySelector(a)!, theirs.querySelector(`${b}:not(.app-notice *)`)!, properties)]).toEqual([part, []]);
    }
    // The class belongs to the toolkit alone, so this finds its message anywhere in the page.
    expect(ours.textContent).toBe(toolkit.ownerDocument.querySelector('.MuiSnackbarContent-message')!.textContent);
  });
});
