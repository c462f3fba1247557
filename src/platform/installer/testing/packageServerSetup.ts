/** Global setup of the browser tests: package servers on loopback, over HTTP and HTTPS. */
import type { TestProject } from 'vitest/node';
import { startPackageServer } from './packageServer';

declare module 'vitest' {
  export interface ProvidedContext {
    packageHttpOrigin: string;
    packageHttpsOrigin: string;
    /** The SHA-256 of the package both servers serve. */
    packageSha256: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const size = 700 * 1024;
  const [plain, secure] = await Promise.all([startPackageServer({ size }), startPackageServer({ size, https: true })]);
  project.provide('packageHttpOrigin', plain.origin);
  project.provide('packageHttpsOrigin', secure.origin);
  project.provide('packageSha256', plain.sha256);
  return async () => {
    await Promise.all([plain.close(), secure.close()]);
  };
}
