/** The log line of a legibility check that could not run; apart, so that loading the check's code is not needed to say it. */
export const LEGIBILITY_FAILED = (cause: string): string => `⚠️ Revisión de legibilidad no disponible: ${cause}`;
