/**
 * Build files that the precache leaves out: the legibility check's code and
 * the text engine's glue, tens of kilobytes that only the review needs. The
 * service worker keeps each from its first fetch instead, so the check works
 * offline once it has run. The build refuses a precached file that imports
 * one of them statically, which would keep the app from starting offline.
 */
export const FIRST_USE_ASSET = /^assets\/(?:legibilityCheck|LegibilityPanel|sharedReading|quality\.worker|ocr)-[\w-]+\.js$/;

export const FIRST_USE_CACHE_PREFIX = 'brisa-first-use-';
