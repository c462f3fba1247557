// Child process for the crash and lock tests: `append DATA_FILE` adds entries
// in a loop and prints each key once its write resolved; `hold DATA_FILE` opens
// the box, prints "ready" and waits.
import { BoxStore } from '../boxStore';
import { createNodeFileBackend } from '../../../platform/boxFiles/node';
import type { BoxValue } from '../values';

const [mode, dataFile] = process.argv.slice(2);
if (dataFile === undefined || (mode !== 'append' && mode !== 'hold')) {
  process.stderr.write('usage: boxChild append|hold DATA_FILE\n');
  process.exit(2);
}

const store = new BoxStore(createNodeFileBackend(), (line) => process.stderr.write(`${line}\n`));
const box = await store.openBoxFile(dataFile);
if (mode === 'hold') {
  process.stdout.write('ready\n');
  setInterval(() => undefined, 60_000);
} else {
  const payload = 'QUJD'.repeat(25_000);
  for (;;) {
    const key = await box.add(new Map<BoxValue, BoxValue>([['base64', payload], ['n', box.length]]));
    process.stdout.write(`${key}\n`);
  }
}
