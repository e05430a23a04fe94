// Download sources: the official services and two community mirrors that
// serve the same files under the same paths.
import { DEFAULT_MIRROR_ID } from '../../bridge/defaults.js';
import type { MirrorId } from '../../bridge/stored-words.js';

export interface MirrorSet {
  /** Version manifest and version descriptions. */
  meta: string;
  /** Game files (client jars). */
  launcher: string;
  /** Libraries in Maven layout. */
  libraries: string;
  /** Asset objects. */
  resources: string;
  /** Fabric metadata. */
  fabric: string;
  /** Forge libraries and installers. */
  forge: string;
}


const BMCLAPI = 'https://bmclapi2.bangbang93.com';
const MCBBS = 'https://download.mcbbs.net';

export const OFFICIAL_HOSTS = {
  meta: 'https://piston-meta.mojang.com',
  oldMeta: 'https://launchermeta.mojang.com',
  launcher: 'https://launcher.mojang.com',
  gameData: 'https://piston-data.mojang.com',
  libraries: 'https://libraries.minecraft.net',
  resources: 'https://resources.download.minecraft.net',
  forgeMaven: 'https://maven.minecraftforge.net',
  oldForgeMaven: 'https://files.minecraftforge.net/maven',
  fabricMeta: 'https://meta.fabricmc.net',
  fabricMaven: 'https://maven.fabricmc.net',
} as const;

export const MIRRORS: Readonly<Record<MirrorId, Readonly<MirrorSet>>> = Object.freeze({
  official: Object.freeze({
    meta: OFFICIAL_HOSTS.meta,
    launcher: OFFICIAL_HOSTS.launcher,
    libraries: OFFICIAL_HOSTS.libraries,
    resources: OFFICIAL_HOSTS.resources,
    fabric: OFFICIAL_HOSTS.fabricMeta,
    forge: OFFICIAL_HOSTS.forgeMaven,
  }),
  bmclapi: Object.freeze({
    meta: BMCLAPI,
    launcher: BMCLAPI,
    libraries: `${BMCLAPI}/maven`,
    resources: `${BMCLAPI}/assets`,
    fabric: `${BMCLAPI}/fabric-meta`,
    forge: `${BMCLAPI}/maven`,
  }),
  mcbbs: Object.freeze({
    meta: MCBBS,
    launcher: MCBBS,
    libraries: `${MCBBS}/maven`,
    resources: `${MCBBS}/assets`,
    fabric: `${MCBBS}/fabric-meta`,
    forge: `${MCBBS}/maven`,
  }),
});

/** Which official base each rewrite step replaces, and by which field, in this order. */
const REWRITE_STEPS: ReadonlyArray<readonly [string, keyof MirrorSet]> = [
  [OFFICIAL_HOSTS.meta, 'meta'],
  [OFFICIAL_HOSTS.launcher, 'launcher'],
  [OFFICIAL_HOSTS.oldMeta, 'meta'],
  [OFFICIAL_HOSTS.gameData, 'launcher'],
  [OFFICIAL_HOSTS.libraries, 'libraries'],
  [OFFICIAL_HOSTS.resources, 'resources'],
  [OFFICIAL_HOSTS.forgeMaven, 'forge'],
  [OFFICIAL_HOSTS.oldForgeMaven, 'forge'],
  [OFFICIAL_HOSTS.fabricMeta, 'fabric'],
  [OFFICIAL_HOSTS.fabricMaven, 'forge'],
];

/** Each mirror's fallback mirror in a candidate list. */
const PARTNER_MIRROR: Readonly<Partial<Record<string, MirrorId>>> = { bmclapi: 'mcbbs', mcbbs: 'bmclapi' };

function isMirrorId(id: unknown): id is MirrorId {
  return typeof id === 'string' && Object.hasOwn(MIRRORS, id);
}

export function getMirror(id: string | null | undefined = DEFAULT_MIRROR_ID): Readonly<MirrorSet> {
  return isMirrorId(id) ? MIRRORS[id] : MIRRORS[DEFAULT_MIRROR_ID];
}

export function manifestUrl(id: string | null | undefined = DEFAULT_MIRROR_ID): string {
  return `${getMirror(id).meta}/mc/game/version_manifest_v2.json`;
}

/** The URL as the chosen mirror serves it; URLs of other parties stay as they are. */
export function rewriteUrl(url: string | null | undefined, id: string | null | undefined = DEFAULT_MIRROR_ID): string {
  if (!url) return url ?? '';
  const mirrorId = id || DEFAULT_MIRROR_ID;
  if (mirrorId === 'official') return url;
  const set = getMirror(mirrorId);
  let out = url;
  for (const [officialBase, field] of REWRITE_STEPS) {
    const at = out.indexOf(officialBase);
    if (at >= 0) out = out.slice(0, at) + set[field] + out.slice(at + officialBase.length);
  }
  return out;
}

/**
 * The candidates for one official URL: the chosen mirror, its partner mirror,
 * the file's current official address when the URL names a retired host, and
 * the official URL itself.
 */
export function candidateUrls(url: string | null | undefined, id: string | null | undefined = DEFAULT_MIRROR_ID): string[] {
  if (!url) return [];
  const mirrorId = id || DEFAULT_MIRROR_ID;
  const list: string[] = [rewriteUrl(url, mirrorId)];
  const partner = Object.hasOwn(PARTNER_MIRROR, mirrorId) ? PARTNER_MIRROR[mirrorId] : undefined;
  if (partner) list.push(rewriteUrl(url, partner));
  // Client jars and descriptions once served from the older official hosts
  // are served today by the newer ones under the same paths.
  if (url.includes(OFFICIAL_HOSTS.launcher)) {
    list.push(url.replace(OFFICIAL_HOSTS.launcher, OFFICIAL_HOSTS.gameData));
  } else if (url.includes(OFFICIAL_HOSTS.oldMeta)) {
    list.push(url.replace(OFFICIAL_HOSTS.oldMeta, MIRRORS.official.meta));
  }
  list.push(url);
  return [...new Set(list.filter((u) => u))];
}
