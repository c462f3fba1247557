/**
 * The legibility check of one photo, as the review runs it: the quality part in
 * its worker, the straightened page where the whole page is in the frame, then
 * the text read by the OCR engine, parsed into the fiscal fields, and whether
 * the same invoice was already queued or sent. Each step reports as it ends, so
 * the review shows what is known; cancelling (the operator answered) ends it.
 * A failure of any step is logged and ends the check with what it had: the
 * review then works as it does without it.
 */
import { errorText } from '../../app/exception';
import { platform } from '../../platform/registry';
import { findSameInvoice, type SameInvoice } from '../../storage/invoiceReadings';
import { LEGIBILITY_FAILED } from './failureText';
import { parseFiscalText } from './fiscalText';
import { ocrPage } from './ocrPage';
import { createQualityChecker, type QualityChecker } from './qualityClient';
import type { FiscalFields, QualityReport } from './types';

export interface LegibilityView {
  readonly quality?: QualityReport;
  /** The photo's size in pixels, which the quality report's corners refer to. */
  readonly size?: { readonly width: number; readonly height: number };
  /** The page cut out and straightened, as a JPEG; only when the whole page is in the frame. */
  readonly straightened?: Blob;
  /** True while the text is being read. */
  readonly reading: boolean;
  readonly fields?: FiscalFields;
  readonly sameInvoice?: SameInvoice | null;
}

export interface LegibilityRun {
  /** Ends the check; what it found so far stays as it was last reported. */
  cancel(): void;
}


// One quality worker for the app's life: it is small, and a second photo reuses it.
let checker: QualityChecker | undefined;

export function sharedQualityChecker(): QualityChecker {
  checker ??= createQualityChecker();
  return checker;
}

/** The fiscal fields of a page as the text engine reads it. */
export async function readFields(page: Uint8Array, signal?: AbortSignal): Promise<FiscalFields> {
  const { text } = await platform.ocr.recognize({ kind: 'encoded', bytes: page }, signal);
  return parseFiscalText(text);
}

function abortError(): DOMException {
  return new DOMException('The check was cancelled', 'AbortError');
}

/** Starts the check of the photo's bytes; `onChange` gets every new view. */
export function startLegibilityCheck(bytes: Uint8Array, onChange: (view: LegibilityView) => void): LegibilityRun {
  const controller = new AbortController();
  const signal = controller.signal;
  let view: LegibilityView = { reading: false };
  const show = (next: Partial<LegibilityView>): void => {
    if (signal.aborted) return;
    view = { ...view, ...next };
    onChange(view);
  };

  const run = async (): Promise<void> => {
    const checker = sharedQualityChecker();
    const analysis = await checker.analyze(bytes, signal);
    const { report, width, height } = analysis;
    show({ quality: report, size: { width, height } });
    // The engine's smaller copy first, then the page to queue while the text is read.
    const page = await ocrPage(checker, bytes, analysis, signal);
    const inFrame = report.page?.inFrame ? report.page : undefined;
    const straightening = inFrame
      ? checker.straighten(bytes, inFrame.corners, signal).then((straightened) => show({ straightened }))
      : Promise.resolve();
    // Its failure is the check's, once the text is read.
    straightening.catch(() => undefined);
    if (signal.aborted) throw abortError();
    show({ reading: true });
    let fields: FiscalFields;
    try {
      fields = await readFields(page, signal);
    } finally {
      // The engine and its language data are large: a phone should not keep them between photos.
      void platform.ocr.release().catch(() => undefined);
    }
    show({ reading: false, fields });
    await straightening;
    if (fields.rnc !== null && fields.ncf !== null) {
      show({ sameInvoice: await findSameInvoice(fields.rnc, fields.ncf, new Date()) });
    }
  };

  run().catch((error: unknown) => {
    if (signal.aborted) return;
    platform.log.log(LEGIBILITY_FAILED(errorText(error)));
    show({ reading: false });
  });
  return { cancel: () => controller.abort() };
}
