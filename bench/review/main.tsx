/**
 * The page side of the review benchmark: the photo review opened on a camera
 * photo, timed from the push to the photo's first frame on screen, with the
 * legibility check on and off, and how long the check takes to read the fields.
 */
import { renderInNavigator } from '../../src/app/testing/renderInNavigator';
import { platform } from '../../src/platform/registry';
import { installWebPlatform } from '../../src/platform/web';
import { queueStore } from '../../src/storage/queueStore';
import { ImageReviewScreen } from '../../src/screens/imageReview/ImageReviewScreen';

export interface ReviewRound {
  check: boolean;
  /** Push to the photo's first frame. */
  shownMs: number;
  /** Push to the fields read, with the check on; undefined when they did not show in time. */
  fieldsMs: number | undefined;
}

declare global {
  interface Window {
    reviewBench?: { setup(width: number, height: number): Promise<number>; round(check: boolean): Promise<ReviewRound> };
  }
}

const PHOTO = '/cache/bench-review.jpg';
installWebPlatform();
queueStore.init('/bench-review');
const shown = renderInNavigator(<div>cámara</div>);

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until<T>(probe: () => T | undefined | null, timeoutMs: number): Promise<T | undefined> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== null) return value;
    if (performance.now() > end) return undefined;
    await sleep(5);
  }
}

/** An invoice on a dark table, as the camera takes one. */
async function photo(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#2a2622';
  ctx.fillRect(0, 0, width, height);
  const s = width / 1600;
  ctx.translate(width / 2, height / 2);
  ctx.rotate((4 * Math.PI) / 180);
  ctx.scale(s, s);
  ctx.fillStyle = '#e6e4dc';
  ctx.fillRect(-380, -520, 760, 1040);
  ctx.fillStyle = '#111';
  ctx.font = '30px sans-serif';
  ['FERRETERIA EL CARIBE SRL', 'RNC: 131246796', 'NCF: B0100000270', 'Fecha: 02/01/2027', '', 'ITBIS 18%     180.00', 'TOTAL A PAGAR RD$ 1,180.00'].forEach((line, i) =>
    ctx.fillText(line, -340, -440 + i * 62),
  );
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}

window.reviewBench = {
  async setup(width, height) {
    const bytes = await photo(width, height);
    await platform.files.writeBytes(PHOTO, bytes);
    return bytes.length;
  },
  async round(check) {
    const navigator = shown.key.currentState!;
    const start = performance.now();
    const answer = navigator.push<unknown>(<ImageReviewScreen imagePath={PHOTO} check={check} />);
    await until(() => {
      const img = document.querySelector<HTMLImageElement>('img[alt="Foto capturada"]');
      return img?.complete && img.naturalWidth > 0 ? img : undefined;
    }, 10_000);
    await frame();
    const shownMs = performance.now() - start;
    let fieldsMs: number | undefined;
    if (check) {
      const fields = await until(() => (document.querySelector('[data-testid="legibility-fields"]')?.textContent?.includes('NCF') ? true : undefined), 15_000);
      fieldsMs = fields ? performance.now() - start : undefined;
    }
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Repetir')!.click();
    await answer;
    await until(() => (document.querySelector('img[alt="Foto capturada"]') ? undefined : true), 5000);
    return { check, shownMs, fieldsMs };
  },
};
