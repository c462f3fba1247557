// The library's parts the engine imports one by one: its entry also brings a
// generator runtime and helpers the engine does not use into the app's chunk.
declare module 'tesseract.js/src/createWorker.js' {
  import type Tesseract from 'tesseract.js';
  const createWorker: typeof Tesseract.createWorker;
  export default createWorker;
}
