/** The queue box's name, and the store's name in the start-up warning line: what start-up names before the store's code has loaded. */
export const QUEUE_BOX_NAME = 'facturas_queue';
export const BOX_STORE_NAME = 'BoxStore';
