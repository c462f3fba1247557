/**
 * Draws invoice.png once, in headless Chromium: a printed-looking invoice page in
 * grey, small enough to keep in the repository.
 *   npx tsx src/platform/ocr/testing/makeInvoiceFixture.ts
 */
import { writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import { CHROME_ARGS, findChrome } from '../../../../scripts/chrome.mjs';
import { FIXTURE_NCF, FIXTURE_RNC_PRINTED, FIXTURE_TOTAL_PRINTED } from './invoiceFixture';

/**
 * Lays out an invoice as HTML, takes a screenshot of it in an installed Chromium and writes the
 * picture as a grey PNG next to the script. The issuer's number, the boxed number and the total
 * come from the same constants the tests compare with, so a changed constant needs a new run
 * before image and tests agree again. The browser is closed whether the drawing succeeds or not.
 */
const WIDTH = 900;
/**
 * The page box and the viewport share this size. The screenshot covers just the viewport, so
 * content that needs more height would be cut off.
 */
const HEIGHT = 420;

/**
 * The amounts add up: 3,850 + 8,400 + 2,100 = 14,350, 18% of that is 2,583, and together they make
 * 16,933. Of these only the total comes from a constant, so changing it means changing the rows as
 * well.
 */
const HTML = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><style>
  html, body { margin: 0; background: #fff; color: #111; font-family: 'DejaVu Sans', Arial, sans-serif; }
  .page { box-sizing: border-box; width: ${WIDTH}px; height: ${HEIGHT}px; padding: 28px 40px; font-size: 17px; }
  header { display: flex; justify-content: space-between; border-bottom: 3px solid #222; padding-bottom: 10px; }
  h1 { margin: 0 0 4px; font-size: 30px; }
  .fiscal { text-align: right; line-height: 1.5; }
  .ncf { display: inline-block; border: 2px solid #222; padding: 4px 10px; margin-top: 4px; font-weight: bold; }
  table { width: 100%; border-collapse: collapse; margin-top: 18px; }
  th { border-bottom: 2px solid #222; text-align: left; padding: 6px; }
  td { border-bottom: 1px solid #999; padding: 6px; }
  .n { text-align: right; }
  .totals { margin-left: auto; width: 48%; margin-top: 14px; }
  .totals div { display: flex; justify-content: space-between; padding: 3px 0; }
  .total { font-size: 22px; font-weight: bold; border-top: 3px solid #222; margin-top: 4px; }
</style></head><body><div class="page">
  <header>
    <div><h1>FACTURA</h1>Distribuidora Caribe Verde, S.R.L.<br>RNC: ${FIXTURE_RNC_PRINTED}<br>Av. 27 de Febrero 418, Santo Domingo</div>
    <div class="fiscal">Fecha: 14/03/2025<br>Válida hasta: 31/12/2026<br><span class="ncf">NCF: ${FIXTURE_NCF}</span></div>
  </header>
  <table>
    <tr><th>Descripción</th><th class="n">Cant.</th><th class="n">Precio</th><th class="n">Importe</th></tr>
    <tr><td>Resma papel bond 8½ x 11</td><td class="n">10</td><td class="n">385.00</td><td class="n">3,850.00</td></tr>
    <tr><td>Tóner impresora láser</td><td class="n">2</td><td class="n">4,200.00</td><td class="n">8,400.00</td></tr>
    <tr><td>Archivadores de palanca</td><td class="n">12</td><td class="n">175.00</td><td class="n">2,100.00</td></tr>
  </table>
  <div class="totals">
    <div><span>Subtotal</span><span>RD$ 14,350.00</span></div>
    <div><span>ITBIS 18%</span><span>RD$ 2,583.00</span></div>
    <div class="total"><span>TOTAL</span><span>RD$ ${FIXTURE_TOTAL_PRINTED}</span></div>
  </div>
</div></body></html>`;

const executablePath = findChrome();
if (!executablePath) throw new Error('No Chromium found: put it on PATH or set CHROME_PATH');
const browser = await chromium.launch({ executablePath, args: CHROME_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  await page.setContent(HTML);
  const rgba = PNG.sync.read(await page.screenshot({ type: 'png' }));
  // Grey, one byte a pixel: a third of the bytes of colour, and OCR reads luma anyway.
  const grey = new PNG({ width: rgba.width, height: rgba.height, colorType: 0, inputColorType: 6 });
  // Both buffers hold four bytes a pixel, as pngjs decodes to RGBA; the reduction to one byte
  // happens at the write.
  rgba.data.copy(grey.data);
  // The synchronous write takes its colour types from these options, not from those given to
  // `grey`, so they are repeated.
  const out = PNG.sync.write(grey, { colorType: 0, inputColorType: 6 });
  await writeFile(new URL('./invoice.png', import.meta.url), out);
  console.log(`invoice.png: ${rgba.width}×${rgba.height}, ${out.length} bytes`);
} finally {
  await browser.close();
}
