// Records of the resource market, as the page receives them.

export type MarketSource = 'modrinth' | 'curseforge';

export interface MarketSearchRequest {
  source?: string;
  query?: string;
  projectType?: string;
  gameVersion?: string;
  limit?: unknown;
  offset?: unknown;
}

export interface MarketHit {
  id: string;
  slug: string;
  title: string;
  description: string;
  icon: string;
  downloads: number;
  follows: number;
  author: string;
  authors?: string[];
  source: MarketSource;
  projectType: string;
  categories: string[];
  loaders: string[];
  side?: string;
  versions: string[];
  versionHint: string;
  updatedLabel: string;
  url: string;
  titleCn?: string;
  displayTitle?: string;
  wikiUrl?: string;
}

export interface MarketSearchResult {
  total: number;
  hits: MarketHit[];
  source: string;
  offset: number;
  limit: number;
  partial?: boolean;
}

export interface MarketProjectFile {
  id: string;
  fileId: string;
  name: string;
  versionNumber: string;
  gameVersions: string[];
  loaders: string[];
  loadersLabel: string;
  groupKey: string;
  majorVersions: string[];
  downloads: number;
  channel: string;
  releaseType: string;
  date: string;
  dateLabel: string;
  filename: string;
  url: string;
  sha1: string;
}

export interface MarketFileGroup {
  key: string;
  title: string;
  loader: string;
  major: string;
  releaseType: string;
  channel: string;
  latest: MarketProjectFile;
  files: MarketProjectFile[];
}

export interface MarketProject {
  id: string;
  slug: string;
  title: string;
  titleCn?: string;
  displayTitle?: string;
  description: string;
  icon: string;
  downloads: number;
  follows: number;
  source: MarketSource;
  projectType: string;
  categories: string[];
  loaders: string[];
  gameVersions: string[];
  updatedLabel: string;
  url: string;
  wikiUrl: string;
  gameVersionFilters: string[];
  groups: MarketFileGroup[];
  files: MarketProjectFile[];
}

export interface MarketDownloadRequest {
  projectId?: unknown;
  source?: string;
  projectType?: string;
  versionId?: unknown;
  fileId?: unknown;
  gameVersion?: string;
  minecraftVersionId?: unknown;
  withDependencies?: boolean;
  loaders?: unknown;
  slug?: string;
  title?: string;
}

export interface MarketDownloadResult {
  dest: string;
  folder: string;
  filename: string;
  version: string;
  gameVersions?: string[];
  loaders?: string[];
  dependenciesInstalled?: Array<MarketDownloadResult & { projectId: string; title: string }>;
  dependenciesCount?: number;
}

export interface MarketDependency {
  projectId: string;
  title: string;
  slug: string;
  icon: string;
  source: MarketSource;
  dependencyType: 'required' | 'optional';
  versionId: string;
  fileId: string;
  filename: string;
  installed?: boolean;
  localFile?: string;
}

export interface MarketDependencyReport {
  required: MarketDependency[];
  optional: MarketDependency[];
  missingRequired: MarketDependency[];
  installedRequired: MarketDependency[];
}

export interface MarketProgress {
  stage: string;
  message: string;
  percent: number;
  downloaded?: number;
  total?: number;
  file?: string;
}

export type MarketProgressCallback = (payload: MarketProgress) => void;

/** A JSON record from a market API, read defensively. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiRecord = Record<string, any>;

export function isRecord(value: unknown): value is ApiRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

export function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The data field of a CurseForge answer, else the answer itself. */
export function cfData(answer: unknown): unknown {
  return isRecord(answer) && 'data' in answer ? answer.data : answer;
}
