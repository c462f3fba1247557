/*
 * Runs the photo review in a real browser on a generated JPEG. Each test pushes the screen through
 * a navigator, drives it with clicks, keys, wheel or pointer events, and checks the page's DOM or
 * the value the push resolves to. `shown` carries the mounted navigator from `pushReview` to the
 * clean-up after each test. Zoom and pan are read back from the viewport's `data-scale` and from
 * the inline transform of its first child, so the tests depend on that markup.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { renderInNavigator, type RenderedNavigator } from '../../app/testing/renderInNavigator';
import { platform } from '../../platform/registry';
import { installWebPlatform } from '../../platform/web';
import { ImageReviewScreen } from './ImageReviewScreen';

const PHOTO = '/cache/review-test.jpg';
let shown: RenderedNavigator | undefined;

beforeAll(async () => {
  // Has to come first: the photo below is written through `platform.files`.
  installWebPlatform();
  const canvas = new OffscreenCanvas(800, 600);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, 800, 600);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
  await platform.files.writeBytes(PHOTO, new Uint8Array(await blob.arrayBuffer()));
});

afterEach(() => {
  shown?.unmount();
  shown = undefined;
  // The queries search the whole document, so a button or image left behind would be found by the
  // next test.
  document.body.replaceChildren();
});

/** The answer is wrapped: an async function would otherwise wait for it. */
async function pushReview(): Promise<{ answer: Promise<boolean | undefined> }> {
  shown = renderInNavigator(<div>cámara</div>);
  const key = shown.key;
  // `waitFor` retries as long as the callback throws, so this waits until the navigator is
  // mounted.
  const navigator = await vi.waitFor(() => {
    if (!key.currentState?.attached) throw new Error('not attached');
    return key.currentState;
  });
  // Kept without awaiting: the promise settles only when the screen closes, which the test has yet
  // to cause.
  const answer = navigator.push<boolean>(<ImageReviewScreen imagePath={PHOTO} />);
  await vi.waitFor(() => {
    const img = document.querySelector<HTMLImageElement>('img[alt="Foto capturada"]');
    // A broken image also counts as `complete`, but its natural width is 0.
    if (!img?.complete || img.naturalWidth === 0) throw new Error('photo not shown');
  });
  return { answer };
}

const viewport = () => document.querySelector<HTMLElement>('[data-testid="review-viewport"]')!;
const scale = () => Number(viewport().dataset.scale);
const layer = () => viewport().firstElementChild as HTMLElement;

function pointer(type: string, id: number, x: number, y: number): void {
  // Events must bubble because React listens at its root, not on the viewport itself.
  viewport().dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true, isPrimary: id === 1 }));
}

describe('ImageReviewScreen', () => {
  it('shows the title, the question and the two buttons, and the photo fitted whole', async () => {
    await pushReview();
    const text = document.body.textContent ?? '';
    expect(text).toContain('Revisión Visual');
    expect(text).toContain('¿Se lee claramente el RNC y los Montos?');
    // Buttons that show only an icon have no text and are left out.
    const labels = [...document.querySelectorAll('button')].map((b) => b.textContent).filter((t) => t !== '');
    // The two answers, then the way to a document of several pages.
    expect(labels).toEqual(['Repetir', 'Sí, es legible', 'Añadir página']);
    // Shown as written, not in capitals.
    for (const button of document.querySelectorAll('button')) expect(getComputedStyle(button).textTransform).not.toBe('uppercase');
    expect(getComputedStyle(document.querySelector('img')!).objectFit).toBe('contain');
  });

  it.each([
    ['Repetir', false],
    ['Sí, es legible', true],
    ['back', undefined],
  ] as const)('%s answers %s', async (how, expected) => {
    const { answer } = await pushReview();
    if (how === 'back') await userEvent.keyboard('{Escape}');
    else await userEvent.click([...document.querySelectorAll('button')].find((b) => b.textContent === how)!);
    await expect(answer).resolves.toBe(expected);
  });

  it('the mouse wheel zooms about the cursor and a drag pans, never past the photo box', async () => {
    await pushReview();
    const rect = viewport().getBoundingClientRect();
    // A delta of -300 gives a factor of exp(300 × 0.002) ≈ 1.82, hence the 1.5 below. Zooming at
    // the centre also makes both offsets negative, which leaves room for the drag that follows.
    viewport().dispatchEvent(
      new WheelEvent('wheel', { deltaY: -300, clientX: rect.left + rect.width / 2, clientY: rect.top + rect.height / 2, bubbles: true, cancelable: true }),
    );
    await vi.waitFor(() => expect(scale()).toBeGreaterThan(1.5));
    const before = layer().style.transform;
    pointer('pointerdown', 1, rect.left + 100, rect.top + 100);
    pointer('pointermove', 1, rect.left + 140, rect.top + 120);
    pointer('pointerup', 1, rect.left + 140, rect.top + 120);
    await vi.waitFor(() => expect(layer().style.transform).not.toBe(before));
    // A long drag stops at the photo box's edge: the translation is never positive.
    pointer('pointerdown', 1, rect.left + 10, rect.top + 10);
    pointer('pointermove', 1, rect.left + 5000, rect.top + 5000);
    pointer('pointerup', 1, rect.left + 5000, rect.top + 5000);
    await vi.waitFor(() => expect(layer().style.transform).toMatch(/^translate\(0px, 0px\)/));
    // The factor here is exp(-10), almost zero, so the scale ends exactly at its lower limit of 1.
    viewport().dispatchEvent(new WheelEvent('wheel', { deltaY: 5000, clientX: rect.left, clientY: rect.top, bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(scale()).toBe(1));
  });

  it('two fingers moving apart zoom in', async () => {
    await pushReview();
    const rect = viewport().getBoundingClientRect();
    const cy = rect.top + rect.height / 2;
    // Both fingers go down before either moves, since the pinch branch needs two tracked pointers.
    // The distance grows from 100 to 200 pixels, so the scale doubles.
    pointer('pointerdown', 1, rect.left + 100, cy);
    pointer('pointerdown', 2, rect.left + 200, cy);
    pointer('pointermove', 2, rect.left + 300, cy);
    pointer('pointerup', 1, rect.left + 100, cy);
    pointer('pointerup', 2, rect.left + 300, cy);
    await vi.waitFor(() => expect(scale()).toBeCloseTo(2, 2));
  });
});
