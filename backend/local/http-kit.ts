// Small helpers for the local backend's HTTP answers.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * 1,048,576 bytes. A body of exactly this size passes, as readBody refuses only what is larger.
 */
const MAX_BODY_BYTES = 1024 * 1024;

// The hosted gateway answers browsers from any origin; row security, not the
// origin, decides what a request may see.
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS, HEAD',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, x-client-info, x-region, x-supabase-api-version, accept-profile, content-profile, prefer, range, x-retry-count',
  'Access-Control-Expose-Headers': 'content-range, x-supabase-api-version',
  'Access-Control-Max-Age': '600',
};

/**
 * The symbol is not exported, so code elsewhere recognises the error through isBodyTooLarge and
 * not by its message text.
 */
const TOO_LARGE = Symbol('body too large');

/**
 * The in operator throws on null and on primitives, so both are ruled out first; a thrown string
 * simply gives false.
 */
export function isBodyTooLarge(error: unknown): boolean {
  return typeof error === 'object' && error !== null && TOO_LARGE in error;
}

/**
 * Must run before any of the senders below: their writeHead merges in headers set earlier, while
 * setHeader throws once the headers are out.
 */
export function withCors(res: ServerResponse): void {
  for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    // Counted as chunks arrive, so an oversized body is refused as soon as it passes the limit,
    // whatever length it announced.
    size += buffer.length;
    if (size > MAX_BODY_BYTES)
      throw Object.assign(new Error('request body too large'), { [TOO_LARGE]: true });
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** The body as JSON, or undefined when it is empty; a SyntaxError when it is not JSON. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  // Decoded after the chunks are joined, so a multi-byte character split between two chunks stays
  // whole.
  const text = (await readBody(req)).toString('utf8');
  return text.trim() === '' ? undefined : JSON.parse(text);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendRawJson(res, status, JSON.stringify(body), headers);
}

/** JSON text made by Postgres itself, sent as it is. */
export function sendRawJson(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  // The caller's headers are spread last, so a Content-Type given there replaces the default.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  // The policy blocks scripts and outside resources but permits inline styles. Forms still post,
  // because form-action does not fall back to default-src.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'X-Frame-Options': 'DENY',
    'Cache-Control': 'no-store',
  });
  res.end(html);
}

export function redirect(res: ServerResponse, location: string): void {
  // After a form POST, browsers follow a 302 with a GET, so the form's fields are not sent on to
  // the new location.
  res.writeHead(302, { Location: location, 'Cache-Control': 'no-store' });
  res.end();
}

/**
 * The ampersand goes first: replaced later, it would turn the &lt; made from < into &amp;lt;.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
