// A loopback stand-in for the Modrinth API v2 (both API roots the market
// tries) and its file host. Projects and versions live in plain maps; the
// server answers `search`, `project/{id}`, `project/{id}/version`,
// `version/{id}` and serves each version's files with their real SHA-1.
import crypto from 'node:crypto';
import { startFakeServer, type FakeRequest, type FakeResponse, type FakeServer } from '../kit/loopback.js';

export const MODRINTH_API_ORIGIN = 'https://api.modrinth.com';
export const MODRINTH_MIRROR_ORIGIN = 'https://mod.mcimirror.top';
export const MODRINTH_CDN_ORIGIN = 'https://cdn.modrinth.com';

export interface MrFile {
  hashes: { sha1: string; sha512: string };
  url: string;
  filename: string;
  primary: boolean;
  size: number;
}

export interface MrVersion {
  id: string;
  project_id: string;
  name: string;
  version_number: string;
  game_versions: string[];
  loaders: string[];
  version_type: 'release' | 'beta' | 'alpha';
  downloads: number;
  date_published: string;
  files: MrFile[];
  dependencies: Array<{ version_id: string | null; project_id: string | null; file_name: string | null; dependency_type: string }>;
}

export interface MrProject {
  id: string;
  slug: string;
  title: string;
  description: string;
  project_type: string;
  categories: string[];
  loaders: string[];
  game_versions: string[];
  downloads: number;
  followers: number;
  icon_url: string | null;
  updated: string;
  client_side: string;
  server_side: string;
  author: string;
}

const sha = (algo: string, data: Buffer) => crypto.createHash(algo).update(data).digest('hex');

export function mrProject(id: string, patch: Partial<MrProject> = {}): MrProject {
  return {
    id,
    slug: id.toLowerCase(),
    title: id,
    description: `About ${id}`,
    project_type: 'mod',
    categories: ['fabric', 'utility'],
    loaders: ['fabric'],
    game_versions: ['1.20.1'],
    downloads: 100,
    followers: 3,
    icon_url: `https://cdn.modrinth.com/data/${id}/icon.png`,
    updated: '2024-05-01T10:00:00Z',
    client_side: 'optional',
    server_side: 'optional',
    author: 'someone',
    ...patch,
  };
}

/** A version whose one primary file is `body`, served by the fake's file host. */
export function mrVersion(projectId: string, id: string, body: Buffer | string, patch: Partial<MrVersion> = {}): MrVersion {
  const data = Buffer.isBuffer(body) ? body : Buffer.from(body);
  const filename = `${projectId}-${id}.jar`;
  return {
    id,
    project_id: projectId,
    name: `${projectId} ${id}`,
    version_number: id,
    game_versions: ['1.20.1'],
    loaders: ['fabric'],
    version_type: 'release',
    downloads: 10,
    date_published: '2024-05-01T10:00:00Z',
    files: [
      {
        hashes: { sha1: sha('sha1', data), sha512: sha('sha512', data) },
        url: `${MODRINTH_CDN_ORIGIN}/data/${projectId}/versions/${id}/${encodeURIComponent(filename)}`,
        filename,
        primary: true,
        size: data.length,
      },
    ],
    dependencies: [],
    ...patch,
  };
}

export interface ModrinthSources {
  api: FakeServer;
  mirror: FakeServer;
  cdn: FakeServer;
  hostMap: Record<string, string>;
  projects: Map<string, MrProject>;
  versions: Map<string, MrVersion[]>;
  /** File bodies by URL path on the file host. */
  blobs: Map<string, Buffer>;
  add(project: MrProject, versions: Array<{ version: MrVersion; body: Buffer | string }>): void;
  /** Replaces the search route's answer on both roots. */
  searchAnswer: ((req: FakeRequest) => FakeResponse) | null;
  close(): Promise<void>;
}

function searchHit(p: MrProject) {
  return {
    project_id: p.id,
    project_type: p.project_type,
    slug: p.slug,
    author: p.author,
    title: p.title,
    description: p.description,
    categories: p.categories,
    display_categories: p.categories,
    versions: p.game_versions,
    downloads: p.downloads,
    follows: p.followers,
    icon_url: p.icon_url,
    date_created: '2020-01-01T00:00:00Z',
    date_modified: p.updated,
    latest_version: p.game_versions[p.game_versions.length - 1] ?? null,
    license: 'MIT',
    client_side: p.client_side,
    server_side: p.server_side,
    gallery: [],
  };
}

/**
 * The mirror root shares its origin with the CurseForge mirror service; a test
 * that plays both passes the CurseForge fake's mirror server as `mirror`.
 */
export async function startModrinthSources(options: { mirror?: FakeServer } = {}): Promise<ModrinthSources> {
  const api = await startFakeServer();
  const mirror = options.mirror ?? (await startFakeServer());
  const owned = options.mirror ? [api] : [api, mirror];
  const cdn = await startFakeServer();
  const projects = new Map<string, MrProject>();
  const versions = new Map<string, MrVersion[]>();
  const blobs = new Map<string, Buffer>();
  const sources: ModrinthSources = {
    api,
    mirror,
    cdn,
    hostMap: { [MODRINTH_API_ORIGIN]: api.origin, [MODRINTH_MIRROR_ORIGIN]: mirror.origin, [MODRINTH_CDN_ORIGIN]: cdn.origin },
    projects,
    versions,
    blobs,
    add(project, list) {
      projects.set(project.id, project);
      versions.set(project.id, list.map((v) => v.version));
      for (const { version, body } of list) {
        for (const file of version.files) blobs.set(decodeURIComponent(new URL(file.url).pathname), Buffer.isBuffer(body) ? body : Buffer.from(body));
      }
    },
    searchAnswer: null,
    async close() {
      await Promise.all([...owned, cdn].map((s) => s.close()));
    },
  };
  const find = (idOrSlug: string) => projects.get(idOrSlug) ?? [...projects.values()].find((p) => p.slug === idOrSlug);

  for (const [server, prefix] of [
    [api, '/v2'],
    [mirror, '/modrinth/v2'],
  ] as const) {
    server.route(`${prefix}/search`, (req) => {
      if (sources.searchAnswer) return sources.searchAnswer(req);
      const q = new URL(req.url, 'http://x').searchParams;
      const text = (q.get('query') ?? '').toLowerCase();
      const facets = JSON.parse(q.get('facets') ?? '[]') as string[][];
      const type = facets.flat().find((f) => f.startsWith('project_type:'))?.slice('project_type:'.length);
      const version = facets.flat().find((f) => f.startsWith('versions:'))?.slice('versions:'.length);
      const all = [...projects.values()].filter(
        (p) =>
          (!type || p.project_type === type) &&
          (!version || p.game_versions.includes(version)) &&
          (p.title.toLowerCase().includes(text) || p.slug.includes(text)),
      );
      const offset = Number(q.get('offset') ?? 0);
      const limit = Number(q.get('limit') ?? 10);
      return { body: { hits: all.slice(offset, offset + limit).map(searchHit), offset, limit, total_hits: all.length } };
    });
    server.route(new RegExp(`^${prefix}/project/[^/]+$`), (req) => {
      const p = find(req.path.split('/').pop()!);
      return p ? { body: p } : { status: 404, body: { error: 'not_found', description: 'project not found' } };
    });
    server.route(new RegExp(`^${prefix}/project/[^/]+/version$`), (req) => {
      const parts = req.path.split('/');
      const p = find(parts[parts.length - 2]);
      return p ? { body: versions.get(p.id) ?? [] } : { status: 404, body: { error: 'not_found' } };
    });
    server.route(new RegExp(`^${prefix}/version/[^/]+$`), (req) => {
      const id = req.path.split('/').pop()!;
      const v = [...versions.values()].flat().find((x) => x.id === id);
      return v ? { body: v } : { status: 404, body: { error: 'not_found' } };
    });
  }
  cdn.fallback((req) => {
    const blob = blobs.get(req.path);
    return blob ? { body: blob } : { status: 404, body: 'missing' };
  });
  return sources;
}
