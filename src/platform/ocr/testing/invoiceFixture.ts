/**
 * What is printed on the small invoice scan beside this file (invoice.png, drawn
 * by makeInvoiceFixture.ts), for the text recognition tests.
 */

/** The issuer's RNC as printed, and as digits; its check digit is right. */
export const FIXTURE_RNC_PRINTED = '1-31-09876-2';
export const FIXTURE_RNC = '131098762';
/** Printed inside a framed box, as on real invoices. */
export const FIXTURE_NCF = 'B0100004521';
export const FIXTURE_TOTAL_PRINTED = '16,933.00';
