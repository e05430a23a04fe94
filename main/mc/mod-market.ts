// The resource market: search, project detail, dependencies and downloads
// across Modrinth and CurseForge, with Chinese display names.
export * from './market-types.js';
export * from './market-labels.js';
export {
  MODRINTH_BASES,
  TYPE_MAP,
  modrinthUrls,
  withTimeout,
  searchMarket,
  searchModrinth,
  searchCurseForge,
} from './market-search.js';
export { getMarketProject, getModrinthProject, getCurseForgeProject, buildFileGroups } from './market-detail.js';
export {
  resolveMarketDependencies,
  collectModrinthDeps,
  collectCurseForgeDeps,
  enrichModrinthDep,
  enrichCurseForgeDep,
  pickModrinthVersionForProject,
  findLocalModMatch,
} from './market-dependencies.js';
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
} from './market-downloads.js';
export { enrichMarketHitsWithMcmod, lookupMcmodName } from './mcmod.js';
