/*
 * Maps a URL path to a file under a root folder and writes the whole HTTP response, or returns
 * false with the response untouched so the caller can answer. The path is decoded and confined to
 * the root first, then the file is statted, and only then are headers chosen. Eligible files are
 * compressed in memory and cached by the process; the rest are streamed from disk.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.traineddata': 'application/octet-stream',
  '.gz': 'application/gzip',
};

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.map',
  '.wasm',
  '.wav',
]);
/**
 * Compression is synchronous and holds the whole file in memory, so it blocks other requests while
 * it runs; larger files are streamed as they are.
 */
const MAX_COMPRESSED_SOURCE = 16 * 1024 * 1024;

type Encoding = 'br' | 'gzip';
/** Compressed bodies, made once per file version: a real deployment serves them precompressed. */
const compressed = new Map<string, Buffer>();

/** The encoding to answer with, from the request's Accept-Encoding. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  // A coding's own entry outranks `*`: `br;q=0, *` gives br 0 and gzip 1, so gzip wins. With no
  // header both count as 0.
  const ok = (e: string) => (offered.get(e) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return undefined;
}

function compressedBody(full: string, mtimeMs: number, size: number, enc: Encoding): Buffer {
  // Modification time and size are in the key so that an edited file is compressed afresh.
  const key = `${enc}|${full}|${mtimeMs}|${size}`;
  let body = compressed.get(key);
  if (!body) {
    const raw = readFileSync(full);
    body =
      enc === 'br'
        ? brotliCompressSync(raw, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          })
        : gzipSync(raw, { level: 9 });
    compressed.set(key, body);
  }
  return body;
}

/**
 * Serves a file below `root`; a path that climbs out of it is never opened. Text-like
 * files go compressed when the client takes brotli or gzip.
 */
export function serveStatic(
  root: string,
  urlPath: string,
  res: ServerResponse,
  acceptEncoding?: string,
): boolean {
  let rel: string;
  try {
    // Decoding precedes the path checks so that `%2e%2e` is judged as `..`; a malformed escape
    // throws and counts as not found.
    rel = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (rel.includes('\0')) return false;
  if (rel.endsWith('/')) rel += 'index.html';
  const full = normalize(join(root, rel));
  // The added separator keeps a sibling such as `/srv/app-old` from passing for `/srv/app`. `root`
  // must already be normalized, since `full` is.
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return false;
  let size: number;
  let mtimeMs: number;
  try {
    const st = statSync(full);
    if (!st.isFile()) return false;
    size = st.size;
    mtimeMs = st.mtimeMs;
  } catch {
    return false;
  }
  const ext = extname(full).toLowerCase();
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Cache-Control': rel.startsWith('/build/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (rel === '/sw.js') headers['Service-Worker-Allowed'] = '/';
  const enc =
    COMPRESSIBLE.has(ext) && size > 512 && size <= MAX_COMPRESSED_SOURCE
      ? pickEncoding(acceptEncoding)
      : undefined;
  // Set even on uncompressed answers, or a shared cache could hand a compressed copy to a client
  // that can't read it.
  if (COMPRESSIBLE.has(ext)) headers['Vary'] = 'Accept-Encoding';
  if (enc) {
    const body = compressedBody(full, mtimeMs, size, enc);
    res.writeHead(200, { ...headers, 'Content-Encoding': enc, 'Content-Length': body.length });
    res.end(body);
    return true;
  }
  res.writeHead(200, { ...headers, 'Content-Length': size });
  createReadStream(full).pipe(res);
  return true;
}
