// One market project with every downloadable file, grouped by primary loader
// and major game version for the detail view.
import { apiSegment, BMCLAPI_ORIGIN, CF_API_PREFIX, CF_MIRROR_ORIGIN, CF_MIRRORS, UA } from './curseforge.js';
import { fetchJson } from '../net/http.js';
import {
  compareVersionsDesc,
  localizeCategory,
  localizeLoaders,
  majorVersion,
  normalizeLoaderIds,
  pickPrimaryLoader,
  relativeTimeCn,
} from './labels.js';
import { cfCategories, cfFollows, cfIcon, cfSiteUrl, modrinthSiteUrl, modrinthUrls } from './search.js';
import { lookupMcmodName } from './mcmod.js';
import { cfData, isRecord, text, type ApiRecord } from './types.js';
import type { MarketFileGroup, MarketProject, MarketProjectFile } from '../../bridge/market.js';
import { finiteNumber } from '../../bridge/values.js';

/**
 * The channel words match Modrinth's version_type values, which modrinthProjectFile copies into
 * channel unchanged. CurseForge's numbers are mapped onto the same words, so code that reads a
 * channel need not know the source.
 */
export const RELEASE_CHANNEL = 'release';
export const BETA_CHANNEL = 'beta';
export const ALPHA_CHANNEL = 'alpha';
export const RELEASE_LABEL = '正式版';
export const BETA_LABEL = 'Beta 版';
export const ALPHA_LABEL = '早期测试版';
const LOADERS_SEPARATOR = ' / ';
/**
 * Stands in for the major version of a file that has none. The excluded title below ends in this
 * word and has the same "loader major" form as the keys in buildFileGroups, so the three have to
 * change together.
 */
const UNKNOWN_MAJOR = '未知';
/** The title a group of unknown loader and unknown version would carry; such a group is not offered. */
export const EXCLUDED_GROUP_TITLE = '未知 未知';
/**
 * First entry of the version filter; it stands for no restriction and is not a version.
 */
const ALL_VERSIONS = '全部';
const CF_FILE_PAGE_SIZE = 50;
const MISSING_PROJECT_ID = '缺少项目 ID';
const CF_PROJECT_FAILED = '获取 CurseForge 项目失败';
/**
 * Tells game versions from the other tags in CurseForge's mixed list: "1.20.1" passes, "Fabric"
 * does not.
 */
const VERSION_TAG = /^\d+\.\d/;

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Versions that share a major yield a single entry, in the order first seen. Versions for which no
 * major is found are dropped.
 */
function uniqueMajors(gameVersions: string[]): string[] {
  return [...new Set(gameVersions.map((v) => majorVersion(v)).filter((m) => m))];
}

/**
 * The loader and version fields that files of both sources share, meant to be spread into a
 * MarketProjectFile. groupKey holds the first full game version, while buildFileGroups makes its
 * own keys from the majors. Without any game version the trim removes the space left at the end.
 */
function loaderFields(loaderIds: string[], gameVersions: string[]) {
  const primary = pickPrimaryLoader(loaderIds);
  const labels = localizeLoaders(loaderIds);
  return {
    loaders: loaderIds,
    loadersLabel: labels.length > 0 ? labels.join(LOADERS_SEPARATOR) : primary,
    groupKey: `${primary} ${gameVersions[0] ?? ''}`.trim(),
    majorVersions: uniqueMajors(gameVersions),
  };
}

/** The primary file of a Modrinth version: the one marked primary, else the first. */
export function primaryFile(version: ApiRecord): ApiRecord | null {
  // A version without file records gives null, so callers must check before reading a name or an
  // address.
  const files: unknown[] = Array.isArray(version.files) ? version.files : [];
  const records = files.filter(isRecord);
  return records.find((f) => f.primary === true) ?? records[0] ?? null;
}

export function modrinthProjectFile(version: ApiRecord): MarketProjectFile {
  const file = primaryFile(version);
  const sha1 = file && isRecord(file.hashes) ? text(file.hashes.sha1) : '';
  const gameVersions = strings(version.game_versions);
  const type = text(version.version_type);
  const date = text(version.date_published);
  return {
    id: text(version.id),
    fileId: sha1 || text(version.id),
    name: text(version.name) || text(version.version_number),
    versionNumber: text(version.version_number),
    gameVersions,
    ...loaderFields(normalizeLoaderIds(strings(version.loaders)), gameVersions),
    downloads: finiteNumber(version.downloads),
    channel: type || RELEASE_CHANNEL,
    releaseType: type === RELEASE_CHANNEL ? RELEASE_LABEL : type === BETA_CHANNEL ? BETA_LABEL : ALPHA_LABEL,
    date,
    dateLabel: relativeTimeCn(date),
    filename: file ? text(file.filename) : '',
    url: file ? text(file.url) : '',
    sha1,
  };
}

/**
 * The address used when CurseForge gives a file no download URL of its own. It points at the first
 * mirror.
 */
function cfMirrorEndpoint(projectId: string, fileId: string): string {
  return `${CF_MIRRORS[0]}/mods/${apiSegment(projectId)}/files/${apiSegment(fileId)}/download`;
}

export function curseForgeProjectFile(file: ApiRecord, projectId: string): MarketProjectFile {
  // CurseForge puts game versions and loaders into one list. Tags of ["1.20.1", "Fabric"] give the
  // game versions ["1.20.1"], while the whole list goes to normalizeLoaderIds for the loaders.
  const tags = strings(file.gameVersions);
  const gameVersions = tags.filter((t) => VERSION_TAG.test(t));
  const release = Number(file.releaseType);
  const id = text(file.id);
  const date = text(file.fileDate);
  return {
    id,
    fileId: id,
    name: text(file.displayName) || text(file.fileName),
    versionNumber: text(file.displayName) || text(file.fileName),
    gameVersions,
    ...loaderFields(normalizeLoaderIds(tags), gameVersions),
    downloads: finiteNumber(file.downloadCount),
    channel: release === 1 ? RELEASE_CHANNEL : release === 2 ? BETA_CHANNEL : ALPHA_CHANNEL,
    releaseType: release === 1 ? RELEASE_LABEL : release === 2 ? BETA_LABEL : ALPHA_LABEL,
    date,
    dateLabel: relativeTimeCn(date),
    filename: text(file.fileName),
    url: text(file.downloadUrl) || cfMirrorEndpoint(text(file.modId) || projectId, id),
    sha1: '',
  };
}

/**
 * A missing or unreadable date counts as 0, the oldest possible. NaN must not get out, because
 * each comparison with it is false and a group that began with such a file could never get a newer
 * latest one.
 */
function dateValue(date: string): number {
  const t = new Date(date || 0).getTime();
  return Number.isFinite(t) ? t : 0;
}

/** Newest major first; files of no known version come after every real major. */
function compareMajorsDesc(a: string, b: string): number {
  if (a === b) return 0;
  // The placeholder is dealt with before compareVersionsDesc, which therefore only sees real
  // majors. A positive result puts a after b.
  if (a === UNKNOWN_MAJOR) return 1;
  if (b === UNKNOWN_MAJOR) return -1;
  return compareVersionsDesc(a, b);
}

/**
 * Sorts files into one group per pair of primary loader and major version. A file with the majors
 * 1.19 and 1.20 lands in two groups, and one without a major goes under the placeholder. Anything
 * that is not an array gives no groups.
 */
export function buildFileGroups(files?: readonly MarketProjectFile[] | null): MarketFileGroup[] {
  const groups = new Map<string, MarketFileGroup>();
  const list: readonly MarketProjectFile[] = Array.isArray(files) ? files : [];
  for (const file of list) {
    const loader = pickPrimaryLoader(file.loaders ?? []);
    const majors = (file.majorVersions ?? []).filter((m) => m);
    for (const major of majors.length > 0 ? majors : [UNKNOWN_MAJOR]) {
      const key = `${loader} ${major}`;
      let group = groups.get(key);
      if (!group) {
        // The first file opens the group and is its latest for the moment, so latest is set from
        // the start.
        group = { key, title: key, loader, major, releaseType: file.releaseType, channel: file.channel, latest: file, files: [] };
        groups.set(key, group);
      }
      // A file ID is listed once per group. IDs are compared as strings, so 12 and "12" count as
      // the same file.
      if (!group.files.some((f) => String(f.id) === String(file.id))) group.files.push(file);
      // Only a strictly newer date replaces the latest file, so on a tie the earlier one in the
      // list stays. The label and channel describe that file and must move with it.
      if (dateValue(file.date) > dateValue(group.latest.date)) {
        group.latest = file;
        group.releaseType = file.releaseType;
        group.channel = file.channel;
      }
    }
  }
  // Groups come out with the newest major first, and within one major by loader name.
  return [...groups.values()]
    .filter((g) => g.files.length > 0 && g.title && g.title !== EXCLUDED_GROUP_TITLE)
    .sort((a, b) => compareMajorsDesc(a.major, b.major) || (a.loader < b.loader ? -1 : a.loader > b.loader ? 1 : 0));
}

/**
 * Built from the files and not from the project's own version list, so each major on offer has at
 * least one file behind it.
 */
function versionFilters(files: MarketProjectFile[]): string[] {
  const majors = new Set<string>();
  for (const file of files) for (const m of file.majorVersions) if (m) majors.add(m);
  return [ALL_VERSIONS, ...[...majors].sort(compareVersionsDesc)];
}

export async function getModrinthProject(projectId: string): Promise<MarketProject> {
  const id = String(projectId);
  // Both requests run side by side, and if either fails the whole call fails.
  const [project, versions] = await Promise.all([
    fetchJson(modrinthUrls(`project/${apiSegment(id)}`), { headers: { ...UA } }),
    fetchJson(modrinthUrls(`project/${apiSegment(id)}/version`), { headers: { ...UA } }),
  ]);
  const p: ApiRecord = isRecord(project) ? project : {};
  const files = (Array.isArray(versions) ? versions : []).filter(isRecord).map(modrinthProjectFile);
  let titleCn = '';
  let wikiUrl = '';
  // The Chinese title is an extra. If the lookup fails or finds nothing, titleCn stays empty and
  // displayTitle falls back to the Modrinth title.
  try {
    const found = await lookupMcmodName(text(p.title) || text(p.slug) || id);
    if (found) {
      titleCn = found.nameCn;
      wikiUrl = found.url;
    }
  } catch {
    // The English title is shown instead.
  }
  return {
    id: text(p.id) || id,
    slug: text(p.slug),
    title: text(p.title),
    titleCn,
    displayTitle: titleCn || text(p.title),
    description: text(p.description),
    icon: text(p.icon_url),
    downloads: finiteNumber(p.downloads),
    follows: finiteNumber(p.followers),
    source: 'modrinth',
    projectType: text(p.project_type),
    categories: strings(p.categories).map(localizeCategory),
    loaders: localizeLoaders(strings(p.loaders)),
    gameVersions: strings(p.game_versions),
    updatedLabel: relativeTimeCn(p.updated),
    url: modrinthSiteUrl(p.project_type, p.slug),
    wikiUrl,
    gameVersionFilters: versionFilters(files),
    groups: buildFileGroups(files),
    files,
  };
}

export async function getCurseForgeProject(projectId: string, projectType = 'mod'): Promise<MarketProject> {
  const id = String(projectId);
  const encoded = apiSegment(id);
  let project: ApiRecord | null = null;
  let lastError: unknown;
  // The origins are tried in order, and the first answer that holds a project record ends the
  // search. An answer without one moves on to the next origin just as an error does.
  for (const origin of [CF_MIRROR_ORIGIN, BMCLAPI_ORIGIN]) {
    try {
      const data = cfData(await fetchJson(`${origin}${CF_API_PREFIX}/mods/${encoded}`, { headers: { ...UA } }));
      if (isRecord(data)) {
        project = data;
        break;
      }
    } catch (err) {
      lastError = err;
    }
  }
  // Without a project there is nothing to show, so the last network error is thrown. The general
  // message is used when the origins answered but none gave a record.
  if (!project) throw lastError ?? new Error(CF_PROJECT_FAILED);
  let rawFiles: unknown[] = [];
  for (const root of CF_MIRRORS) {
    try {
      const data = cfData(await fetchJson(`${root}/mods/${encoded}/files?pageSize=${CF_FILE_PAGE_SIZE}`, { headers: { ...UA } }));
      // An empty list counts as a miss too, so the next mirror is asked before the project is
      // shown without files.
      if (Array.isArray(data) && data.length > 0) {
        rawFiles = data;
        break;
      }
    } catch {
      // A missing file list shows the project without files.
    }
  }
  const files = rawFiles.filter(isRecord).map((f) => curseForgeProjectFile(f, id));
  return {
    id: text(project.id) || id,
    slug: text(project.slug),
    title: text(project.name),
    description: text(project.summary),
    icon: cfIcon(project),
    downloads: finiteNumber(project.downloadCount),
    follows: cfFollows(project),
    source: 'curseforge',
    projectType: projectType || 'mod',
    categories: cfCategories(project),
    loaders: [],
    gameVersions: [],
    updatedLabel: relativeTimeCn(project.dateModified) || relativeTimeCn(project.dateReleased),
    url: cfSiteUrl(project),
    wikiUrl: '',
    gameVersionFilters: versionFilters(files),
    groups: buildFileGroups(files),
    files,
  };
}

/**
 * Entry point for both sources. A project ID is required; a source other than "curseforge" means
 * Modrinth.
 */
export async function getMarketProject(request?: unknown): Promise<MarketProject> {
  const r: ApiRecord = isRecord(request) ? request : {};
  const projectId = text(r.projectId);
  if (!projectId) throw new Error(MISSING_PROJECT_ID);
  if (r.source === 'curseforge') return getCurseForgeProject(projectId, text(r.projectType) || 'mod');
  return getModrinthProject(projectId);
}
