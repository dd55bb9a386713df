import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants as zlib, createGzip } from 'node:zlib';

/** A reply decided deep inside a handler; the server writes it as it stands. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : `HTTP ${status}`);
    this.name = 'HttpError';
  }
}

export const JSON_BODY_LIMIT = 10 * 1024 * 1024;

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) throw new HttpError(413, { message: 'Payload too large' });
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      const buf = chunk as Buffer;
      size += buf.length;
      if (size > limit) throw new HttpError(413, { message: 'Payload too large' });
      chunks.push(buf);
    }
  } catch (err) {
    if (err instanceof HttpError || !clientWentAway(req, err)) throw err;
    // Nobody is left to answer, and nothing of the request was done: one line says so.
    console.error(`[local-backend] ${req.method ?? 'GET'} ${(req.url ?? '/').split(/[?#]/)[0]} aborted by the client`);
    throw new HttpError(400, { message: 'The request was aborted' });
  }
  return Buffer.concat(chunks);
}

/** The error a body read ends with when the client closes the connection part-way. */
function clientWentAway(req: IncomingMessage, err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || req.destroyed;
}

/** The body as JSON; an empty body reads as `undefined`. */
export async function readJson(req: IncomingMessage, onInvalid: () => HttpError): Promise<unknown> {
  const raw = await readBody(req, JSON_BODY_LIMIT);
  const text = raw.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw onInvalid();
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  send(res, status, body === undefined ? '' : JSON.stringify(body), {
    'Content-Type': 'application/json; charset=utf-8',
    ...headers,
  });
}

// Below this a reply goes out as it is: compressing it saves less than it costs.
const COMPRESS_FROM_BYTES = 1024;
const COMPRESSIBLE = /^(application\/(json|vnd\.pgrst\.object\+json|javascript)|text\/|image\/svg\+xml)/i;

/** Whether the request's Accept-Encoding takes gzip (a `q=0` refuses it). */
export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  if (!acceptEncoding) return false;
  let gzip: number | undefined;
  let any: number | undefined;
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (name === 'gzip' || name === 'x-gzip') gzip = weight;
    else if (name === '*') any = weight;
  }
  return (gzip ?? any ?? 0) > 0;
}

function addVary(res: ServerResponse, name: string): void {
  const current = res.getHeader('Vary');
  const list = (Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current))
    .split(',').map((v) => v.trim()).filter(Boolean);
  if (!list.some((v) => v.toLowerCase() === name.toLowerCase())) list.push(name);
  res.setHeader('Vary', list.join(', '));
}

export function send(res: ServerResponse, status: number, body: string | Uint8Array, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  if (status === 204 || status === 304) {
    res.statusCode = status;
    res.end();
    return;
  }
  const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.statusCode = status;
  const type = String(res.getHeader('Content-Type') ?? '');
  if (COMPRESSIBLE.test(type) && res.getHeader('Content-Encoding') === undefined) {
    addVary(res, 'Accept-Encoding');
    if (data.byteLength >= COMPRESS_FROM_BYTES && acceptsGzip(res.req?.headers['accept-encoding'])) {
      // Streamed, so a large list is compressed off the main thread without waiting for the whole.
      res.setHeader('Content-Encoding', 'gzip');
      res.removeHeader('Content-Length');
      // Sent now, so nothing later can start a second reply on this one.
      res.flushHeaders();
      const gzip = createGzip({ level: zlib.Z_DEFAULT_COMPRESSION });
      gzip.on('error', () => res.destroy());
      gzip.pipe(res);
      gzip.end(data);
      return;
    }
  }
  res.setHeader('Content-Length', String(data.byteLength));
  res.end(data);
}

export function redirect(res: ServerResponse, location: string): void {
  send(res, 303, '', { Location: location, 'Cache-Control': 'no-store' });
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** The local pages hold no script and may not be framed. */
export function sendHtml(res: ServerResponse, status: number, html: string): void {
  send(res, status, html, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  });
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopbackPeer(req: IncomingMessage): boolean {
  return LOOPBACK_ADDRESSES.has(req.socket.remoteAddress ?? '');
}

/** The Host header names this machine (guards the local pages against DNS rebinding). */
export function isLoopbackHost(req: IncomingMessage): boolean {
  const host = header(req, 'host') ?? '';
  const m = /^(\[::1\]|127\.0\.0\.1|localhost)(:\d+)?$/i.exec(host);
  return m !== null;
}

/** True when the text holds a control character (C0 or DEL). */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}
