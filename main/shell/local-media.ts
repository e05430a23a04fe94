// The `orvane-local` media handler: local pictures and videos for the page's
// background, answered with byte ranges so a video element can seek. Bodies
// are streamed straight from the file at their offsets; nothing is cached.
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { localMediaType } from '../../bridge/local-media.js';

const NOT_FOUND_TEXT = 'Not found';
const CACHE_CONTROL = 'no-cache';

/** The media type served for a file, or null when its extension is not served. */
export function mimeOfLocal(filePath: string): string | null {
  return localMediaType(path.extname(filePath));
}

export interface LocalMediaRequest {
  url: string;
  headers?: Headers | Record<string, string | string[] | undefined>;
}

export interface LocalMediaResponse {
  status: number;
  headers: Record<string, string>;
  /** A stream read from the file as it is consumed, a short text, or nothing. */
  body: Readable | string | null;
}

function headerValue(headers: LocalMediaRequest['headers'], name: string): string | undefined {
  if (!headers) return undefined;
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name) ?? undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers as Record<string, string | string[] | undefined>)) {
    if (key.toLowerCase() !== wanted || value === undefined) continue;
    return Array.isArray(value) ? value[0] : value;
  }
  return undefined;
}

function requestedPath(url: string): string {
  try {
    // The query syntax decodes the value once; a second decoding would turn
    // a literal '%20' in a file name into a space.
    return new URL(url).searchParams.get('path') ?? '';
  } catch {
    return '';
  }
}

const notFound = (): LocalMediaResponse => ({ status: 404, headers: {}, body: NOT_FOUND_TEXT });

// Non-blocking open: a named pipe given as the path must not hang the read
// (it fails the file check below instead). Regular files are unaffected.
const OPEN_FLAGS = fs.constants.O_RDONLY | (process.platform === 'win32' ? 0 : (fs.constants.O_NONBLOCK ?? 0));

const MISSING_CODES = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);

interface ByteRange {
  start: number;
  end: number;
}

/** A byte range; a Range header holding none is ignored, as a missing one is. */
const RANGE_PATTERN = /bytes=(\d*)-(\d*)/;

/** The first range of a Range header, or null when it cannot be satisfied. */
function parseRange(match: RegExpExecArray, size: number): ByteRange | null {
  const first = match[1] ?? '';
  const second = match[2] ?? '';
  let start: number;
  let end: number;
  if (first === '' && second !== '') {
    // A suffix range names the last N bytes.
    const length = Number(second);
    if (!Number.isFinite(length) || length <= 0) return null;
    start = Math.max(0, size - length);
    end = size - 1;
  } else {
    start = first === '' ? 0 : Number(first);
    end = second === '' ? size - 1 : Number(second);
    if (!Number.isFinite(start)) start = 0;
    if (!Number.isFinite(end) || end >= size) end = size - 1;
  }
  if (start < 0 || start > end || start >= size) return null;
  return { start, end };
}

export async function handleOrvaneLocal(request: LocalMediaRequest): Promise<LocalMediaResponse> {
  let handle: FileHandle | null = null;
  try {
    const filePath = requestedPath(request.url);
    // A NUL byte names no file on any system; Node would throw on it.
    if (!filePath || filePath.includes('\0') || !path.isAbsolute(filePath)) return notFound();
    const mediaType = mimeOfLocal(filePath);
    if (!mediaType) return notFound();
    try {
      handle = await fs.promises.open(filePath, OPEN_FLAGS);
    } catch (error) {
      if (MISSING_CODES.has((error as NodeJS.ErrnoException).code ?? '')) return notFound();
      throw error;
    }
    // Size and content come from the one open file, so a file replaced
    // between the check and the read cannot mismatch its headers.
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      handle = null;
      return notFound();
    }
    const size = stat.size;
    const rangeHeader = headerValue(request.headers, 'range');
    const wanted = rangeHeader === undefined ? null : RANGE_PATTERN.exec(rangeHeader);
    if (!wanted) {
      const body = handle.createReadStream({ autoClose: true });
      handle = null;
      return {
        status: 200,
        headers: {
          'Content-Type': mediaType,
          'Content-Length': String(size),
          'Accept-Ranges': 'bytes',
          'Cache-Control': CACHE_CONTROL,
        },
        body,
      };
    }
    const range = parseRange(wanted, size);
    if (!range) {
      await handle.close();
      handle = null;
      return {
        status: 416,
        headers: { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' },
        body: null,
      };
    }
    const body = handle.createReadStream({ start: range.start, end: range.end, autoClose: true });
    handle = null;
    return {
      status: 206,
      headers: {
        'Content-Type': mediaType,
        'Content-Length': String(range.end - range.start + 1),
        'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
        'Accept-Ranges': 'bytes',
        'Cache-Control': CACHE_CONTROL,
      },
      body,
    };
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    return { status: 500, headers: {}, body: error instanceof Error ? error.message : String(error) };
  }
}
