/** Node has message ports too: the same pair of ends as in the browser. */
export { createPrintChannelPair as createNodePrintChannelPair } from './web';
