// Records of the resource market: what the page asks and what it receives.

export type MarketSource = 'modrinth' | 'curseforge';

/**
 * A loose request: every field may be absent, and `limit` and `offset` are `unknown`, so the
 * receiver must convert them before doing arithmetic. `source` is any string here, not yet
 * narrowed to `MarketSource`.
 */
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
  /**
   * Required and limited to the two market names on each hit, while the `source` of the
   * surrounding result is a plain string and cannot be assigned here without a check.
   */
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

/**
 * The type does not force `latest` to be one of `files`, nor `files` to be non-empty; code that
 * builds a group has to keep the two in step.
 */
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

/**
 * The ids are `unknown`, so a number and a string both type-check; read them as text before
 * comparing them with the string ids of `MarketProjectFile`.
 */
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
  /**
   * Recursive: each entry is a whole download result plus its project id and title, so a
   * dependency may list dependencies of its own.
   */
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

/** The project whose page to show. */
export interface MarketProjectRequest {
  /**
   * Required text, unlike the optional `unknown` of the same name in `MarketDownloadRequest`.
   */
  projectId: string;
  source?: string;
  projectType?: string;
}
