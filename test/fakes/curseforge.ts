// Loopback stand-ins for the CurseForge side of the market: the CurseForge
// mirror service and the bmclapi mirror (both relaying the CurseForge API v1
// under /curseforge/v1) and the CurseForge file CDN hosts. Both mirrors serve
// the same catalogue; a test breaks one of them with `route`/`failFirst`.
import { startFakeServer, type FakeRequest, type FakeResponse, type FakeServer } from '../kit/loopback.js';

export const CF_MIRROR_ORIGIN = 'https://mod.mcimirror.top';
export const CF_BMCLAPI_ORIGIN = 'https://bmclapi2.bangbang93.com';
export const CF_FILE_ORIGINS = [
  'https://edge.forgecdn.net',
  'https://mediafilez.forgecdn.net',
  'https://media.forgecdn.net',
  'https://mediafiles.forgecdn.net',
];
export const CF_API = '/curseforge/v1';

export interface CfFileRecord {
  id: number;
  modId: number;
  displayName: string;
  fileName: string;
  releaseType: number;
  fileDate: string;
  fileLength: number;
  downloadCount: number;
  downloadUrl: string | null;
  gameVersions: string[];
  hashes: Array<{ value: string; algo: number }>;
  dependencies: Array<{ modId: number; relationType: number }>;
  isAvailable: boolean;
}

export interface CfModRecord {
  id: number;
  gameId: number;
  name: string;
  slug: string;
  summary: string;
  classId: number;
  downloadCount: number;
  thumbsUpCount: number;
  gamePopularityRank: number;
  links: { websiteUrl: string; wikiUrl: string; issuesUrl: string; sourceUrl: string };
  authors: Array<{ id: number; name: string; url: string }>;
  categories: Array<{ id: number; name: string; slug: string }>;
  logo: { id: number; thumbnailUrl: string; url: string } | null;
  screenshots: Array<{ id: number; title: string; thumbnailUrl: string; url: string }>;
  latestFiles: CfFileRecord[];
  latestFilesIndexes: Array<{ gameVersion: string; fileId: number; filename: string; releaseType: number; modLoader: number | null }>;
  dateCreated: string;
  dateModified: string;
  dateReleased: string;
}

export function cfFile(modId: number, id: number, patch: Partial<CfFileRecord> = {}): CfFileRecord {
  return {
    id,
    modId,
    displayName: `file-${id}`,
    fileName: `file-${id}.jar`,
    releaseType: 1,
    fileDate: '2024-05-01T10:00:00Z',
    fileLength: 1024,
    downloadCount: 10,
    downloadUrl: null,
    gameVersions: ['1.20.1', 'Forge'],
    hashes: [],
    dependencies: [],
    isAvailable: true,
    ...patch,
  };
}

export function cfMod(id: number, patch: Partial<CfModRecord> = {}): CfModRecord {
  return {
    id,
    gameId: 432,
    name: `Mod ${id}`,
    slug: `mod-${id}`,
    summary: `Summary of ${id}`,
    classId: 6,
    downloadCount: 1000,
    thumbsUpCount: 5,
    gamePopularityRank: 77,
    links: { websiteUrl: `https://www.curseforge.com/minecraft/mc-mods/mod-${id}`, wikiUrl: '', issuesUrl: '', sourceUrl: '' },
    authors: [{ id: 1, name: 'someone', url: '' }],
    categories: [{ id: 1, name: 'Magic', slug: 'magic' }],
    logo: { id: 1, thumbnailUrl: `https://media.forgecdn.net/avatars/thumbnails/${id}.png`, url: `https://media.forgecdn.net/avatars/${id}.png` },
    screenshots: [],
    latestFiles: [],
    latestFilesIndexes: [],
    dateCreated: '2020-01-01T00:00:00Z',
    dateModified: '2024-05-01T10:00:00Z',
    dateReleased: '2024-05-01T10:00:00Z',
    ...patch,
  };
}

export interface CurseForgeSources {
  mirror: FakeServer;
  bmclapi: FakeServer;
  /** One server plays every file CDN host. */
  cdn: FakeServer;
  hostMap: Record<string, string>;
  mods: Map<number, CfModRecord>;
  files: Map<number, CfFileRecord[]>;
  /** File bodies by file id, served at the CDN path, the mirrors' /files/ path and the download endpoints. */
  blobs: Map<number, Buffer>;
  addMod(mod: CfModRecord, files?: CfFileRecord[]): void;
  /** Answers the search route of both mirrors with this hand-made document. */
  searchAnswer: ((req: FakeRequest) => FakeResponse) | null;
  close(): Promise<void>;
}

export function cdnPath(fileId: number, fileName: string): string {
  return `/files/${Math.floor(fileId / 1000)}/${String(fileId % 1000).padStart(3, '0')}/${fileName}`;
}

export async function startCurseForgeSources(): Promise<CurseForgeSources> {
  const mirror = await startFakeServer();
  const bmclapi = await startFakeServer();
  const cdn = await startFakeServer();
  const mods = new Map<number, CfModRecord>();
  const files = new Map<number, CfFileRecord[]>();
  const blobs = new Map<number, Buffer>();
  const sources: CurseForgeSources = {
    mirror,
    bmclapi,
    cdn,
    hostMap: {
      [CF_MIRROR_ORIGIN]: mirror.origin,
      [CF_BMCLAPI_ORIGIN]: bmclapi.origin,
      ...Object.fromEntries(CF_FILE_ORIGINS.map((o) => [o, cdn.origin])),
    },
    mods,
    files,
    blobs,
    addMod(mod, list = []) {
      mods.set(mod.id, mod);
      files.set(mod.id, list);
    },
    searchAnswer: null,
    async close() {
      await Promise.all([mirror, bmclapi, cdn].map((s) => s.close()));
    },
  };

  const fileBody = (fileId: number, name?: string): FakeResponse => {
    const blob = blobs.get(fileId);
    if (!blob) return { status: 404, body: 'no such file' };
    if (name !== undefined) {
      const record = [...files.values()].flat().find((f) => f.id === fileId);
      if (!record || record.fileName !== name) return { status: 404, body: 'no such file' };
    }
    return { body: blob, headers: { 'content-type': 'application/java-archive' } };
  };

  const search = (req: FakeRequest): FakeResponse => {
    if (sources.searchAnswer) return sources.searchAnswer(req);
    const q = new URL(req.url, 'http://x').searchParams;
    const filter = (q.get('searchFilter') ?? '').toLowerCase();
    const classId = Number(q.get('classId') ?? 6);
    const matching = [...mods.values()].filter((m) => m.classId === classId && m.name.toLowerCase().includes(filter));
    const index = Number(q.get('index') ?? 0);
    const pageSize = Number(q.get('pageSize') ?? 50);
    const page = matching.slice(index, index + pageSize);
    return { body: { data: page, pagination: { index, pageSize, resultCount: page.length, totalCount: matching.length } } };
  };

  for (const server of [mirror, bmclapi]) {
    server.route(`${CF_API}/mods/search`, search);
    server.route(/^\/curseforge\/v1\/mods\/\d+$/, (req) => {
      const mod = mods.get(Number(req.path.split('/').pop()));
      return mod ? { body: { data: mod } } : { status: 404, body: { error: 'not found' } };
    });
    server.route(/^\/curseforge\/v1\/mods\/\d+\/files$/, (req) => {
      const list = files.get(Number(req.path.split('/')[4]));
      if (!list) return { status: 404, body: { error: 'not found' } };
      const q = new URL(req.url, 'http://x').searchParams;
      const size = Number(q.get('pageSize') ?? 50);
      const page = list.slice(0, size);
      return { body: { data: page, pagination: { index: 0, pageSize: size, resultCount: page.length, totalCount: list.length } } };
    });
    server.route(/^\/curseforge\/v1\/mods\/\d+\/files\/\d+$/, (req) => {
      const parts = req.path.split('/');
      const file = (files.get(Number(parts[4])) ?? []).find((f) => f.id === Number(parts[6]));
      return file ? { body: { data: file } } : { status: 404, body: { error: 'not found' } };
    });
    server.route(/^\/curseforge\/v1\/mods\/\d+\/files\/\d+\/download$/, (req) => fileBody(Number(req.path.split('/')[6])));
  }
  for (const server of [mirror, cdn]) {
    server.route(/^\/files\/\d+\/\d{3}\/[^/]+$/, (req) => {
      const [, , a, b, name] = req.path.split('/');
      return fileBody(Number(a) * 1000 + Number(b), name);
    });
  }
  return sources;
}
