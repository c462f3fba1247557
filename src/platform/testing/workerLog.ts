/** Browser tests: every worker the page makes while installed, and whether it was ended. */
import { afterAll, beforeAll } from 'vitest';

export interface MadeWorker {
  readonly worker: Worker;
  ended: boolean;
}

/** Installs the log for the test file; the list fills as workers are made. */
export function logWorkers(): MadeWorker[] {
  const made: MadeWorker[] = [];
  const PageWorker = globalThis.Worker;
  beforeAll(() => {
    globalThis.Worker = class extends PageWorker {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        const entry: MadeWorker = { worker: this as Worker, ended: false };
        made.push(entry);
        const terminate = this.terminate.bind(this);
        this.terminate = () => {
          entry.ended = true;
          terminate();
        };
      }
    };
  });
  afterAll(() => {
    globalThis.Worker = PageWorker;
  });
  return made;
}
