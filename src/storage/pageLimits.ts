/** How large a document of several pages may grow: within what a phone and the webhook take. */
export const MAX_PAGES = 20;
export const MAX_DOCUMENT_BYTES = 25 * 1024 * 1024;
export const PAGE_LIMIT_TEXT = `Se alcanzó el máximo de ${MAX_PAGES} páginas por documento.`;
export const BYTE_LIMIT_TEXT = `El documento alcanzó el tamaño máximo de ${MAX_DOCUMENT_BYTES / (1024 * 1024)} MB.`;
