// The game folder's content as the page lists it: mods, packs, shaders,
// folder statistics, recordings, and the answers of an import or an export.

export interface ModEntry {
  id: string;
  fileName: string;
  name: string;
  desc: string;
  tag: string;
  color: string;
  enabled: boolean;
  path: string;
}

export interface ModImportResult {
  imported: number;
  mods: ModEntry[];
}

export interface PackEntry {
  id: string;
  name: string;
  desc: string;
  color: string;
  enabled: boolean;
  path: string;
  isDir?: true;
}

export interface FolderEntry {
  name: string;
  kind: string;
  path: string;
  size: string;
  bytes: number;
}

export interface DiskBar {
  name: string;
  pct: number;
  color: string;
}

export interface FolderStats {
  items: FolderEntry[];
  diskBars: DiskBar[];
  gameDir: string;
}

export interface VideoEntry {
  id: number;
  name: string;
  time: string;
  len: string;
  size: string;
  path: string;
}

export interface CacheClearResult {
  freed: string;
  bytes: number;
}

export interface ExportPackResult {
  path: string;
  name: string;
}

export interface ModpackInstallResult {
  versionId: string;
  name: string;
  format: string;
  gameVersion: string;
  loader: string;
  modsFailed?: number;
  modsFallback?: number;
  modsFromPack?: number;
}

export interface ExportPackInclude {
  game?: boolean;
  mods?: boolean;
  options?: boolean;
  resourcepacks?: boolean;
  shaderpacks?: boolean;
  saves?: boolean;
  screenshots?: boolean;
}

export interface ExportPackRequest {
  versionId?: string;
  name?: unknown;
  packVersion?: unknown;
  include?: ExportPackInclude;
}

/** A file type the import dialog offers: its label and its extensions without the dot. */
export interface ImportFilter {
  name: string;
  extensions: string[];
}
