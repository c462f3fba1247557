// The review with its legibility check, in real Chromium: the quality worker and
// the text engine run as in the app (the engine's files from the test server).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { renderInNavigator, type RenderedNavigator } from '../../app/testing/renderInNavigator';
import type { OcrEngine } from '../../platform/ocr/types';
import { createWebOcrEngine } from '../../platform/ocr/web';
import { installPlatform, platform } from '../../platform/registry';
import { installWebPlatform } from '../../platform/web';
import type { ReviewAnswer } from '../../services/legibility/reviewAnswer';
import { forgetReadings, recordReading } from '../../storage/invoiceReadings';
import { queueStore } from '../../storage/queueStore';
import { readCropToPage, writeCropToPage } from '../../storage/reviewPreferences';
import { ImageReviewScreen } from './ImageReviewScreen';

const PHOTO = '/cache/legibility-review.jpg';
const RNC = '131246796';
const NCF = 'B0100000270';
/**
 * Filled by the log that `beforeAll` installs and emptied after each test, so a test sees only its
 * own lines.
 */
const logged: string[] = [];
let shown: RenderedNavigator | undefined;

/**
 * Each call makes a new engine. The paths are resolved against the page's address, which makes
 * them absolute URLs on the test server.
 */
const engine = (): OcrEngine =>
  createWebOcrEngine({
    workerPath: new URL('/node_modules/tesseract.js/dist/worker.min.js', location.href).href,
    corePath: new URL('/node_modules/tesseract.js-core/', location.href).href,
    langPath: new URL('/node_modules/@tesseract.js-data/spa/4.0.0_best_int', location.href).href,
  });

/** An invoice page, turned a little, on a dark table: as a phone photographs one. */
async function invoicePhoto(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1600, 1200);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#2a2622';
  ctx.fillRect(0, 0, 1600, 1200);
  // The origin moves to the canvas centre before the rotation, so the 760 × 1040 page, drawn from
  // (-380, -520), turns about its own middle.
  ctx.translate(800, 600);
  ctx.rotate((5 * Math.PI) / 180);
  ctx.fillStyle = '#e9e7e0';
  ctx.fillRect(-380, -520, 760, 1040);
  ctx.fillStyle = '#111';
  ctx.font = 'bold 34px sans-serif';
  ctx.fillText('FERRETERIA EL CARIBE SRL', -340, -440);
  ctx.font = '30px sans-serif';
  const lines = [`RNC: ${RNC}`, `NCF: ${NCF}`, 'Fecha: 02/01/2027', '', 'Tornillos 3/4         1,000.00', 'ITBIS 18%               180.00', '', 'TOTAL A PAGAR   RD$ 1,180.00'];
  // Eight entries, 62 pixels apart, run from y = -360 to y = 74, well inside the page. The empty
  // entries only leave gaps.
  lines.forEach((line, i) => ctx.fillText(line, -340, -360 + i * 62));
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

beforeAll(async () => {
  installWebPlatform();
  // Installed after the web platform so that this log is the one in force; the other services stay
  // as they were.
  installPlatform({ log: { log: (line: string) => void logged.push(line) } as typeof platform.log });
  queueStore.init('/legibility-review');
  await platform.files.writeBytes(PHOTO, await invoicePhoto());
});

afterEach(async () => {
  shown?.unmount();
  shown = undefined;
  document.body.replaceChildren();
  logged.length = 0;
  // The crop choice is stored on the device and outlives the screen. One test turns it off, while
  // another expects it on at the start.
  await writeCropToPage(true);
  // 41 is the id under which the first test records its reading.
  await forgetReadings([41]);
});

/**
 * Unlike a wait for the photo, this returns as soon as the screen is pushed; each test then polls
 * for the stage of the check it needs. The answer is wrapped in an object because returning the
 * bare promise from an async function would wait for the screen to close.
 */
async function pushReview(): Promise<{ answer: Promise<ReviewAnswer | undefined> }> {
  shown = renderInNavigator(<div>cámara</div>);
  const key = shown.key;
  const navigator = await vi.waitFor(() => {
    if (!key.currentState?.attached) throw new Error('not attached');
    return key.currentState;
  });
  return { answer: navigator.push<ReviewAnswer>(<ImageReviewScreen imagePath={PHOTO} />) };
}

const text = (): string => document.body.textContent ?? '';
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label)!;

describe('the review with the legibility check', () => {
  it('outlines the page, reads RNC, NCF and total, says the invoice is queued, and queues the straightened page', async () => {
    // The platform registry is shared and `ocr` is not restored afterwards, so each test installs
    // its own engine before it pushes the screen.
    installPlatform({ ocr: engine() });
    // Recorded before the push, with the same RNC and NCF as the drawn invoice, so that the check
    // has an earlier reading to match.
    await recordReading(41, { rnc: RNC, rncValid: true, ncf: NCF, total: '1180.00' }, new Date());
    const { answer } = await pushReview();
    await vi.waitFor(() => expect(document.querySelector('[data-testid="page-outline"]')).not.toBeNull(), { timeout: 10_000 });
    await vi.waitFor(
      () => {
        // While the panel is missing this yields an empty string, so the expectations fail and
        // `waitFor` tries again. The text engine gets a longer timeout than the page outline.
        const fields = document.querySelector('[data-testid="legibility-fields"]')?.textContent ?? '';
        expect(fields).toContain(`RNC: ${RNC} ✓`);
        expect(fields).toContain(`NCF: ${NCF}`);
        expect(fields).toContain('Total: RD$ 1,180.00');
      },
      { timeout: 30_000 },
    );
    await vi.waitFor(() => expect(text()).toContain('Esta factura ya está en la cola'));
    // The question and the answers are the review's own, where they always are.
    expect(text()).toContain('¿Se lee claramente el RNC y los Montos?');
    expect(text()).not.toMatch(/borrosa|oscura|muy clara|fuera de la foto/);
    const crop = document.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect(crop.checked).toBe(true);
    await userEvent.click(button('Sí, es legible'));
    const result = await answer;
    // The answer carries the total as a plain decimal, `1180.00`, although the panel shows it as
    // `RD$ 1,180.00`. The path is the photo's with `-pagina` before the extension.
    expect(result).toMatchObject({ path: '/cache/legibility-review-pagina.jpg', fields: { rnc: RNC, ncf: NCF, total: '1180.00', rncValid: true } });
    // The page alone, upright: taller than wide, unlike the photo.
    const page = await createImageBitmap(new Blob([(await platform.files.readBytes('/cache/legibility-review-pagina.jpg')) as Uint8Array<ArrayBuffer>]));
    // The drawn page has a height-to-width ratio of 1040 / 760 ≈ 1.37, while the whole photo has
    // 0.75, so 1.2 tells them apart.
    expect(page.height).toBeGreaterThan(page.width * 1.2);
    expect(page.width).toBeGreaterThan(600);
  });

  it('with the crop turned off the photo itself is queued, and the choice is kept on the device', async () => {
    installPlatform({ ocr: engine() });
    const { answer } = await pushReview();
    // The switch appears only once a straightened page exists, so its label shows that there is
    // something to click.
    await vi.waitFor(() => expect(text()).toContain('Recortar al documento'), { timeout: 10_000 });
    await userEvent.click(document.querySelector<HTMLInputElement>('input[type="checkbox"]')!);
    // The click does not wait for the preference to be stored, so the stored value is polled
    // before the screen is answered.
    await vi.waitFor(async () => expect(await readCropToPage()).toBe(false));
    await userEvent.click(button('Sí, es legible'));
    const result = await answer;
    // Answered before or after the text was read: the photo as taken either way.
    expect(result === true || (typeof result === 'object' && result.path === PHOTO)).toBe(true);
  });

  it('an engine that fails to load costs only its lines: logged, and the review answers as always', async () => {
    installPlatform({ ocr: { recognize: () => Promise.reject(new Error('engine missing')), release: () => Promise.resolve() } });
    const { answer } = await pushReview();
    // The absence checks below mean something only after the failure has been logged; before that,
    // the fields would be missing anyway.
    await vi.waitFor(() => expect(logged.some((line) => line.startsWith('⚠️ Revisión de legibilidad no disponible: ') && line.includes('engine missing'))).toBe(true), {
      timeout: 10_000,
    });
    expect(document.querySelector('[data-testid="legibility-fields"]')).toBeNull();
    expect(text()).not.toContain('Leyendo');
    // Retaking closes the screen at once, without waiting for the check to finish.
    await userEvent.click(button('Repetir'));
    await expect(answer).resolves.toBe(false);
  });
});
