// Pack archives for the modpack import tests, and loopback fakes of the hosts
// a pack's files come from (the Modrinth CDN, the CurseForge mirror services
// and file CDNs), added to the loader fakes' host map.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setHostMap } from '../../main/net/http.js';
import { startFakeServer, type FakeServer } from './loopback.js';
import { writeZip, type ZipFixtureEntry } from './zip-writer.js';
import type { LoaderFakes } from '../fakes/loaders.js';

export const MODRINTH_CDN = 'https://cdn.modrinth.com';
export const CF_MIRROR = 'https://mod.mcimirror.top';
export const BMCLAPI = 'https://bmclapi2.bangbang93.com';
export const FORGE_CDN = 'https://edge.forgecdn.net';

export function sha1(data: Buffer | string): string {
  return crypto.createHash('sha1').update(data).digest('hex');
}

export function sha512(data: Buffer | string): string {
  return crypto.createHash('sha512').update(data).digest('hex');
}

/** Writes a pack archive into `dir` and answers its path. */
export function writePack(dir: string, fileName: string, entries: ZipFixtureEntry[]): string {
  return writeZip(path.join(dir, fileName), entries);
}

export function json(name: string, value: unknown): ZipFixtureEntry {
  return { name, data: JSON.stringify(value, null, 2) };
}

export interface PackHosts {
  modrinth: FakeServer;
  cfMirror: FakeServer;
  forgeCdn: FakeServer;
  close(): Promise<void>;
}

/** Starts the pack hosts and maps them beside the loader fakes (the BMCLAPI fake keeps its own origin). */
export async function startPackHosts(loaderFakes: LoaderFakes): Promise<PackHosts> {
  const modrinth = await startFakeServer();
  const cfMirror = await startFakeServer();
  const forgeCdn = await startFakeServer();
  setHostMap({
    ...loaderFakes.hostMap,
    [MODRINTH_CDN]: modrinth.origin,
    [CF_MIRROR]: cfMirror.origin,
    [FORGE_CDN]: forgeCdn.origin,
  });
  return {
    modrinth,
    cfMirror,
    forgeCdn,
    async close() {
      await Promise.all([modrinth.close(), cfMirror.close(), forgeCdn.close()]);
    },
  };
}

/** A Modrinth index entry for a file served by the fake CDN. */
export function mrFile(hosts: PackHosts, filePath: string, data: Buffer | string, extra: Record<string, unknown> = {}) {
  const urlPath = `/data/x/${path.posix.basename(filePath)}`;
  hosts.modrinth.route(urlPath, { body: Buffer.from(data) });
  return {
    path: filePath,
    hashes: { sha1: sha1(data), sha512: sha512(data) },
    env: { client: 'required', server: 'required' },
    downloads: [`${MODRINTH_CDN}${urlPath}`],
    fileSize: Buffer.byteLength(data),
    ...extra,
  };
}

/**
 * Every file under `root` by its path relative to it, with the SHA-1 of its
 * bytes: two digests are equal only when no byte, file or folder of the tree
 * changed. Folders named in `except` (top level) are left out.
 */
export function treeDigest(root: string, except: string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!prefix && except.includes(entry.name)) continue;
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        out[`${rel}/`] = '';
        walk(full, rel);
      } else out[rel] = sha1(fs.readFileSync(full));
    }
  };
  walk(root, '');
  return out;
}
