// A loopback stand-in for the LittleSkin skin library (a Blessing Skin site):
// the paged texture list, one texture's details record, the texture files by
// hash and the preview pictures, in the shapes the site answers. Tests add or
// replace routes on `server` (exact paths win over the built-in patterns).
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { startFakeServer, type FakeRequest, type FakeResponse, type FakeServer } from '../kit/loopback.js';

export const LITTLESKIN_ORIGIN = 'https://littleskin.cn';

export interface FakeTexture {
  tid: number;
  name: string;
  type: 'steve' | 'alex' | 'cape';
  likes?: number;
  nickname?: string;
  hd?: boolean;
  uploader?: number;
  uploadAt?: string;
  /** The texture file; a 64×64 picture when left out. */
  png?: Buffer;
}

export interface StoredTexture extends Required<Omit<FakeTexture, 'hd'>> {
  hd?: boolean;
  hash: string;
}

export interface LittleSkinFake {
  server: FakeServer;
  textures: StoredTexture[];
  hostMap: Record<string, string>;
  /** Query of every list request, in order. */
  listQueries(): URLSearchParams[];
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Small real PNG files

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid RGBA PNG of one colour (the colour makes each texture's bytes differ). */
export function makeSkinPng(width = 64, height = 64, colour: [number, number, number, number] = [200, 120, 40, 255]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const row = Buffer.alloc(1 + width * 4);
  for (let x = 0; x < width; x += 1) row.set(colour, 1 + x * 4);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------
// The site

const PER_PAGE = 20;

function store(texture: FakeTexture): StoredTexture {
  const png = texture.png ?? makeSkinPng(64, 64, [texture.tid % 256, 80, 160, 255]);
  return {
    tid: texture.tid,
    name: texture.name,
    type: texture.type,
    likes: texture.likes ?? 0,
    nickname: texture.nickname ?? '',
    hd: texture.hd,
    uploader: texture.uploader ?? 1,
    uploadAt: texture.uploadAt ?? `2024-01-${String((texture.tid % 28) + 1).padStart(2, '0')} 12:00:00`,
    png,
    hash: crypto.createHash('sha256').update(png).digest('hex'),
  };
}

function listAnswer(req: FakeRequest, textures: StoredTexture[], origin: string): FakeResponse {
  const query = new URL(req.url, origin).searchParams;
  const filter = query.get('filter') ?? 'skin';
  const sort = query.get('sort') ?? 'time';
  const keyword = query.get('keyword') ?? '';
  const page = Math.max(1, Number(query.get('page')) || 1);
  let matched = textures.filter((t) => (filter === 'skin' ? t.type === 'steve' || t.type === 'alex' : t.type === filter));
  if (keyword) matched = matched.filter((t) => t.name.includes(keyword));
  matched = [...matched].sort((a, b) => (sort === 'likes' ? b.likes - a.likes : b.uploadAt.localeCompare(a.uploadAt)));
  const lastPage = Math.max(1, Math.ceil(matched.length / PER_PAGE));
  const slice = matched.slice((page - 1) * PER_PAGE, page * PER_PAGE);
  const pageUrl = (n: number) => {
    const q = new URLSearchParams(query);
    q.set('page', String(n));
    return `${LITTLESKIN_ORIGIN}/skinlib/list?${q.toString()}`;
  };
  return {
    body: {
      current_page: page,
      data: slice.map((t) => ({
        tid: t.tid,
        name: t.name,
        type: t.type,
        uploader: t.uploader,
        public: true,
        likes: t.likes,
        nickname: t.nickname,
        ...(t.hd === undefined ? {} : { hd: t.hd }),
      })),
      first_page_url: pageUrl(1),
      from: slice.length ? (page - 1) * PER_PAGE + 1 : null,
      last_page: lastPage,
      last_page_url: pageUrl(lastPage),
      next_page_url: page < lastPage ? pageUrl(page + 1) : null,
      path: `${LITTLESKIN_ORIGIN}/skinlib/list`,
      per_page: PER_PAGE,
      prev_page_url: page > 1 ? pageUrl(page - 1) : null,
      to: slice.length ? (page - 1) * PER_PAGE + slice.length : null,
      total: matched.length,
    },
  };
}

function detailsRecord(t: StoredTexture): Record<string, unknown> {
  return {
    tid: t.tid,
    name: t.name,
    type: t.type,
    hash: t.hash,
    size: Math.ceil(t.png.length / 1024),
    uploader: t.uploader,
    public: true,
    upload_at: t.uploadAt,
    likes: t.likes,
    ...(t.hd === undefined ? {} : { hd: t.hd }),
  };
}

const NOT_FOUND: FakeResponse = { status: 404, body: { message: 'No query results for model [App\\Models\\Texture].' } };

export async function startLittleSkinFake(textures: FakeTexture[] = []): Promise<LittleSkinFake> {
  const stored = textures.map(store);
  const server = await startFakeServer();
  server.route('/skinlib/list', (req) => listAnswer(req, stored, server.origin));
  server.route(/^\/texture\/\d+$/, (req) => {
    const t = stored.find((x) => `/texture/${x.tid}` === req.path);
    return t ? { body: detailsRecord(t) } : NOT_FOUND;
  });
  server.route(/^\/textures\/[0-9a-f]+$/, (req) => {
    const t = stored.find((x) => `/textures/${x.hash}` === req.path);
    return t ? { headers: { 'content-type': 'image/png' }, body: t.png } : { status: 404, body: 'Not Found' };
  });
  server.route(/^\/preview\/\d+$/, (req) => {
    const t = stored.find((x) => `/preview/${x.tid}` === req.path);
    return t ? { headers: { 'content-type': 'image/png' }, body: t.png } : { status: 404, body: 'Not Found' };
  });
  return {
    server,
    textures: stored,
    hostMap: { [LITTLESKIN_ORIGIN]: server.origin },
    listQueries: () =>
      server.requests.filter((r) => r.path === '/skinlib/list').map((r) => new URL(r.url, server.origin).searchParams),
    close: () => server.close(),
  };
}
