// The resource market: search, project detail, dependencies and downloads
// across Modrinth and CurseForge, with Chinese display names.
export * from './types.js';
export * from './labels.js';
export {
  MODRINTH_BASES,
  TYPE_MAP,
  modrinthUrls,
  withTimeout,
  searchMarket,
  searchModrinth,
  searchCurseForge,
} from './search.js';
export { getMarketProject, getModrinthProject, getCurseForgeProject, buildFileGroups } from './detail.js';
export {
  resolveMarketDependencies,
  collectModrinthDeps,
  collectCurseForgeDeps,
  enrichModrinthDep,
  enrichCurseForgeDep,
  pickModrinthVersionForProject,
  findLocalModMatch,
} from './dependencies.js';
export {
  FOLDER_MAP,
  resolveDestDir,
  downloadMarketItem,
  downloadOneMarketItem,
  downloadModrinthProject,
  downloadModrinthVersion,
  downloadCurseForgeProject,
  downloadCurseForgeFile,
  downloadModrinthBySlugFallback,
} from './downloads.js';
export { enrichMarketHitsWithMcmod, lookupMcmodName } from './mcmod.js';
