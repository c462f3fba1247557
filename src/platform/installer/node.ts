/**
 * The installer in Node: the package goes to a folder on disk by node:http(s),
 * redirects followed here so that every hop is checked before it is fetched.
 * Node installs nothing itself: the hand-over is the caller's (by default none).
 */
import { createHash } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import {
  checkRedirect,
  createPackageInstaller,
  InstallerFailure,
  type PackageFile,
  type PackageInstallerOptions,
  type PackageResponse,
} from './packageInstaller';
import type { Installer } from './types';

export interface NodeInstallerOptions extends PackageInstallerOptions {
  /** Where the package file goes. */
  directory: string;
  /** What installing means here; receives the file's path. Nothing unless given. */
  handOver?: (path: string) => Promise<void>;
  /** Certificate authorities to trust besides the system's (a local HTTPS server). */
  ca?: string | Buffer | (string | Buffer)[];
}

/**
 * Five redirects are followed, so a chain makes at most six requests; a sixth redirect answer is
 * an error.
 */
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Resolves once the headers are in, with the body still unread. Asking for identity encoding keeps
 * Content-Length comparable with the bytes received, and the signal stays tied to the request, so
 * an abort also ends the body.
 */
function get(url: URL, ca: NodeInstallerOptions['ca'], signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const options = { method: 'GET', agent: false as const, signal, headers: { 'Accept-Encoding': 'identity' }, ...(ca === undefined ? {} : { ca }) };
    const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, options, resolve);
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undefined means no percentages and no check for missing bytes. "200000" gives 200000; the same
 * header beside a gzip encoding gives undefined, as it would count compressed bytes.
 */
function lengthOf(res: IncomingMessage): number | undefined {
  const encoding = res.headers['content-encoding'];
  const text = res.headers['content-length'];
  if ((encoding !== undefined && encoding !== 'identity') || text === undefined || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}

async function* bodyOf(res: IncomingMessage): AsyncGenerator<Uint8Array> {
  for await (const chunk of res) yield chunk as Buffer;
  // A connection closed early may end the stream without an error.
  if (!res.complete) throw new Error('Conexión cerrada antes del final de la respuesta');
}

async function fetchPackage(first: URL, ca: NodeInstallerOptions['ca'], signal: AbortSignal): Promise<PackageResponse> {
  let url = first;
  for (let hops = 0; ; hops++) {
    const res = await get(url, ca, signal);
    const location = res.headers.location;
    // A redirect status without a Location is returned like a final answer, and the caller then
    // rejects it for not being 200.
    if (REDIRECTS.has(res.statusCode ?? 0) && location !== undefined) {
      // The redirect's body is never read, so its connection is dropped here, before either way
      // out.
      res.destroy();
      if (hops === MAX_REDIRECTS) throw new InstallerFailure('downloadError', `demasiadas redirecciones (más de ${MAX_REDIRECTS})`);
      // A relative Location is resolved against the current hop, and the check compares
      // neighbouring hops, so a step down to HTTP is caught anywhere in the chain.
      url = checkRedirect(url, new URL(location, url).href);
      continue;
    }
    return { status: res.statusCode ?? 0, url: url.href, length: lengthOf(res), body: bodyOf(res), cancel: () => res.destroy() };
  }
}

function isPermission(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EACCES' || code === 'EPERM' || code === 'EROFS';
}

async function createFile(path: string): Promise<PackageFile> {
  const side = `${path}.part`;
  let handle;
  try {
    // Opening with 'w' empties a side file left by an interrupted run.
    handle = await open(side, 'w');
  } catch (error) {
    if (isPermission(error)) throw new InstallerFailure('permissionNotGranted', (error as Error).message);
    throw error;
  }
  const file = handle;
  const hash = createHash('sha256');
  return {
    async write(chunk) {
      hash.update(chunk);
      await file.write(chunk);
    },
    // Works once: a Node hash cannot be updated or digested again afterwards.
    digest: () => Promise.resolve(hash.digest('hex')),
    async commit() {
      await file.close();
      // Replaces an older package of that name in one step.
      await rename(side, path);
    },
    async discard() {
      // After a failed rename the handle is closed already; an error from closing must not keep
      // the side file from being deleted.
      await file.close().catch(() => {});
      await rm(side, { force: true });
    },
  };
}

/**
 * Maps plain file names to paths in the folder; the order of the steps and the single running
 * start are kept by createPackageInstaller.
 */
export function createNodeInstaller(options: NodeInstallerOptions): Installer {
  const pathOf = (name: string) => join(options.directory, name);
  return createPackageInstaller(
    {
      fetch: (url, signal) => fetchPackage(url, options.ca, signal),
      create: (name) => createFile(pathOf(name)),
      remove: (name) => rm(pathOf(name), { force: true }),
      handOver: (name) => (options.handOver ?? (() => Promise.resolve()))(pathOf(name)),
    },
    options,
  );
}
