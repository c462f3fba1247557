/**
 * A local stand-in for a company's upload webhook. It takes the form POST,
 * checks `appToken`, decodes `archivoBase64` and stores the document as a file
 * under `dataDir` before it answers {"status":"success"}: a success reply
 * always means the file is on disk. Tests can make it answer in any of the
 * ways a real webhook might fail. The body is read as it arrives and the
 * document decoded straight into its file, so it takes bodies as large as the
 * app's largest document in a few pieces of memory; it holds no request in
 * memory once answered unless asked to (`keepUploads`), so a long session does
 * not grow.
 */
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { link, mkdir, unlink } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { UploadFormReader, type FormDocument } from './uploadForm';

export type WebhookBehaviour =
  /** The real thing: check the token, store the file, answer success. */
  | { kind: 'accept' }
  /** 200 with {"status":"error","error":...}; the error value may be any JSON value, or left out. */
  | { kind: 'reject'; error?: unknown; status?: string }
  /** Any reply: status, body bytes or text, content type (none when left out). */
  | { kind: 'reply'; status: number; body?: string | Uint8Array; contentType?: string; headers?: Record<string, string> }
  /** Waits before answering with `then` (accept when left out). */
  | { kind: 'delay'; ms: number; then?: WebhookBehaviour }
  /** Cuts the connection without a reply. */
  | { kind: 'reset' }
  /**
   * Answers `status` (302 unless given) with a location: `location` literally
   * when given, else a result address of this server whose GET answers `result`
   * (accept's reply when left out; the document is stored either way).
   */
  | { kind: 'redirect'; status?: number; location?: string; result?: WebhookBehaviour };

export interface ReceivedUpload {
  method: string;
  path: string;
  /** Header names in lower case, in the order they arrived. */
  headerNames: string[];
  headers: Record<string, string>;
  rawBody: Buffer;
  /** The form fields in the order they arrived; without keepUploads the document's own value reads "" (it went to a file). */
  fields: [string, string][];
  /** Where the document was stored, when it was. */
  storedAs?: string;
}

export interface WebhookRequestRecord {
  method: string;
  path: string;
  headers: Record<string, string>;
}

export type BehaviourChoice = WebhookBehaviour | ((upload: ReceivedUpload, index: number) => WebhookBehaviour);

export interface WebhookOptions {
  port?: number;
  host?: '127.0.0.1';
  token: string;
  dataDir: string;
  /** Largest request body taken, in bytes; MAX_UPLOAD_BODY_BYTES unless given. */
  maxBodyBytes?: number;
  /** Keep every request in `received` and `requests`, bodies included, for tests that look at them. */
  keepUploads?: boolean;
}

export interface Webhook {
  /** The upload address to configure in the app. */
  url: string;
  /** Origin of the server (scheme, host and port). */
  origin: string;
  token: string;
  /** With keepUploads, every upload POST that reached the server, stored or not; else always empty. */
  received: ReceivedUpload[];
  /** With keepUploads, every request of any method, including result GETs and preflights; else always empty. */
  requests: WebhookRequestRecord[];
  setBehaviour(choice: BehaviourChoice): void;
  stop(): Promise<void>;
}

/**
 * The longest base64 text the app can queue: one string of the browser's engine
 * (2^29 - 24 characters in 64-bit V8), a document of 402,653,166 bytes (384 MiB).
 */
export const MAX_DOCUMENT_BASE64_CHARS = 2 ** 29 - 24;
/** Room for the fields other than the document: token, types, device id and user. */
export const MAX_OTHER_FIELDS_BYTES = 1024 * 1024;
/**
 * The largest upload body the app can send: that base64 with every character
 * form-encoded at its worst ("+", "/" and "=" take three bytes each), and the
 * other fields. About 1.5 GiB.
 */
export const MAX_UPLOAD_BODY_BYTES = 3 * MAX_DOCUMENT_BASE64_CHARS + MAX_OTHER_FIELDS_BYTES;

export const TOO_LARGE_ERROR = 'Documento demasiado grande';
export const BAD_DOCUMENT_ERROR = 'archivoBase64 ausente o no es base64';
export const EMPTY_DOCUMENT_ERROR = 'archivoBase64 vacío: el documento no tiene contenido';

/** An upload as the webhook holds it while it answers: with where its document went. */
interface IncomingUpload extends ReceivedUpload {
  readonly document: FormDocument | undefined;
}

const UPLOAD_PATH = '/webhook';
const RESULT_PREFIX = '/result/';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'application/pdf': 'pdf',
};

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Expose-Headers': 'Location',
  'Access-Control-Max-Age': '600',
};

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time on the digests, so neither content nor length leaks through timing. */
function tokenMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function timeStamp(date: Date): string {
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}-${pad(date.getMilliseconds(), 3)}`
  );
}

function safePart(text: string | undefined, fallback: string): string {
  const cleaned = (text ?? '').replace(/[^A-Za-z0-9.+-]/g, '-').replace(/^[.-]+/, '');
  return cleaned === '' ? fallback : cleaned.slice(0, 60);
}

function fieldOf(fields: readonly [string, string][], name: string): string | undefined {
  return fields.find(([key]) => key === name)?.[1];
}

function json(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

/** Gives the decoded document its name (time, report type, MIME type); never replaces a file. */
async function placeDocument(dataDir: string, file: string, type: string | undefined, mimeType: string | undefined): Promise<string> {
  const mime = mimeType ?? 'application/octet-stream';
  const ext = EXTENSIONS[mime] ?? 'bin';
  const base = `${timeStamp(new Date())}_${safePart(type, 'sin-tipo')}_${safePart(mime.replace('/', '-'), 'sin-tipo')}`;
  try {
    for (let n = 1; ; n++) {
      const target = join(dataDir, n === 1 ? `${base}.${ext}` : `${base}-${n}.${ext}`);
      try {
        // link() never replaces: two uploads in one millisecond get two names.
        await link(file, target);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  } finally {
    await unlink(file);
  }
}

export async function startWebhook(options: WebhookOptions): Promise<Webhook> {
  const { token, dataDir } = options;
  const host = options.host ?? '127.0.0.1';
  const maxBodyBytes = options.maxBodyBytes ?? MAX_UPLOAD_BODY_BYTES;
  const keep = options.keepUploads ?? false;
  await mkdir(dataDir, { recursive: true });

  const received: ReceivedUpload[] = [];
  const requests: WebhookRequestRecord[] = [];
  const results = new Map<string, WebhookBehaviour>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let choice: BehaviourChoice = { kind: 'accept' };
  let resultCounter = 0;
  let uploads = 0;
  let origin = '';

  /** The accept reply, after storing the document; also used for a redirect's result. */
  async function accept(upload: IncomingUpload): Promise<{ status: number; value: unknown }> {
    const fields = upload.fields;
    if (!tokenMatches(fieldOf(fields, 'appToken'), token)) {
      return { status: 200, value: { status: 'error', error: 'Token inválido' } };
    }
    const document = upload.document;
    if (document?.length === 0) return { status: 200, value: { status: 'error', error: EMPTY_DOCUMENT_ERROR } };
    if (document?.file === undefined) return { status: 200, value: { status: 'error', error: BAD_DOCUMENT_ERROR } };
    upload.storedAs = await placeDocument(dataDir, document.file, fieldOf(fields, 'type'), fieldOf(fields, 'mimeType'));
    return { status: 200, value: { status: 'success' } };
  }

  async function answer(res: ServerResponse, behaviour: WebhookBehaviour, upload: IncomingUpload): Promise<void> {
    switch (behaviour.kind) {
      case 'accept': {
        const reply = await accept(upload);
        json(res, reply.status, reply.value);
        return;
      }
      case 'reject': {
        const value: Record<string, unknown> = { status: behaviour.status ?? 'error' };
        if ('error' in behaviour) value['error'] = behaviour.error;
        json(res, 200, value);
        return;
      }
      case 'reply': {
        const body = typeof behaviour.body === 'string' ? Buffer.from(behaviour.body, 'utf8') : Buffer.from(behaviour.body ?? new Uint8Array(0));
        const headers: Record<string, string | number> = { ...CORS_HEADERS, ...(behaviour.headers ?? {}), 'Content-Length': body.length };
        if (behaviour.contentType !== undefined) headers['Content-Type'] = behaviour.contentType;
        res.writeHead(behaviour.status, headers);
        res.end(body);
        return;
      }
      case 'delay': {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            timers.delete(timer);
            resolve();
          }, behaviour.ms);
          timers.add(timer);
        });
        if (res.destroyed) return;
        await answer(res, behaviour.then ?? { kind: 'accept' }, upload);
        return;
      }
      case 'reset':
        res.socket?.destroy();
        return;
      case 'redirect': {
        let location = behaviour.location;
        if (location === undefined) {
          const id = `r${++resultCounter}`;
          const result = behaviour.result ?? { kind: 'accept' };
          if (result.kind === 'accept') {
            const reply = await accept(upload);
            results.set(id, { kind: 'reply', status: reply.status, body: JSON.stringify(reply.value), contentType: 'application/json' });
          } else {
            results.set(id, result);
          }
          location = `${origin}${RESULT_PREFIX}${id}`;
        }
        res.writeHead(behaviour.status ?? 302, { ...CORS_HEADERS, Location: location, 'Content-Length': 0 });
        res.end();
        return;
      }
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const headers: Record<string, string> = {};
    const headerNames: string[] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = (req.rawHeaders[i] ?? '').toLowerCase();
      headerNames.push(name);
      headers[name] = req.rawHeaders[i + 1] ?? '';
    }
    if (keep) requests.push({ method: req.method ?? '', path, headers });

    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    if (req.method === 'GET' && path.startsWith(RESULT_PREFIX)) {
      const result = results.get(path.slice(RESULT_PREFIX.length));
      if (result === undefined) {
        json(res, 404, { status: 'error', error: 'Resultado no encontrado' });
        return;
      }
      const empty: IncomingUpload = { method: 'GET', path, headerNames, headers, rawBody: Buffer.alloc(0), fields: [], document: undefined };
      await answer(res, result, empty);
      return;
    }
    if (req.method !== 'POST' || path !== UPLOAD_PATH) {
      json(res, 404, { status: 'error', error: 'Ruta no encontrada' });
      return;
    }
    const documentFile = join(dataDir, `.upload-${randomUUID()}.part`);
    try {
      const reader = new UploadFormReader({ documentFile, maxOtherBytes: MAX_OTHER_FIELDS_BYTES, keepDocumentText: keep });
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of req as AsyncIterable<Buffer>) {
        size += chunk.length;
        // The rest is read and dropped, so that the client gets the reply.
        if (size > maxBodyBytes) continue;
        if (keep) chunks.push(chunk);
        await reader.write(chunk);
      }
      const form = await reader.end();
      if (size > maxBodyBytes || form.tooLarge) {
        json(res, 413, { status: 'error', error: TOO_LARGE_ERROR });
        return;
      }
      const rawBody = Buffer.concat(chunks);
      const upload: IncomingUpload = { method: 'POST', path, headerNames, headers, rawBody, fields: form.fields, document: form.document };
      // Kept uploads count from their place in `received`, which a test may clear.
      const index = keep ? received.length : uploads++;
      if (keep) received.push(upload);
      const behaviour = typeof choice === 'function' ? choice(upload, index) : choice;
      await answer(res, behaviour, upload);
    } finally {
      // A stored document has its own name by now; any other is not kept.
      await unlink(documentFile).catch(() => undefined);
    }
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // Nothing of the request is echoed: the body holds the token.
      if (!res.headersSent) json(res, 500, { status: 'error', error: 'Error interno del webhook' });
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('El webhook no obtuvo una dirección TCP');
  origin = `http://${host}:${address.port}`;

  return {
    url: `${origin}${UPLOAD_PATH}`,
    origin,
    token,
    received,
    requests,
    setBehaviour(next: BehaviourChoice): void {
      choice = next;
    },
    async stop(): Promise<void> {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
