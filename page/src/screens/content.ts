// Operations of the content, account and appearance screens that the shell and
// the game screens call. They draw nothing yet; the screens that own them
// replace these entries when they are wired.
export const contentScreens = {
  fillMarketInstallTarget: (): void => {},
  syncMarketVersionFilter: (_options: { search?: boolean } = {}): void => {},
  runMarketSearch: async (_options: { page?: number; keepPage?: boolean } = {}): Promise<void> => {},
  showMarketList: (): void => {},
  openMarketDetail: (_index: number): void => {},
  filteredMarketVersionGroups: (): Array<{ key?: string }> => [],
  renderMarketDetail: (): void => {},
  pickMarketFile: async (_versionId: string, _fileId: string, _gameVersionHint: string): Promise<void> => {},
  refreshResourceLists: async (): Promise<void> => {},
  renderModList: (): void => {},
  renderFolderView: (): void => {},
  renderPackList: (): void => {},
  renderShaderList: (): void => {},
  renderVideoList: (): void => {},
  renderModCollections: (): void => {},
  renderServerList: (): void => {},
  renderRoomList: (): void => {},
  renderSkinViews: async (): Promise<void> => {},
  renderAccountCard: (): void => {},
  restoreBackground: async (_prefs: Record<string, unknown>): Promise<void> => {},
  isUpdateCheckAtStart: (): boolean => false,
  checkForLauncherUpdate: async (_options: { silent?: boolean; forceModal?: boolean } = {}): Promise<unknown> => undefined,
  /** Opens the per-version settings dialog for an installed version. */
  openVersionSettings: (_versionId: string): void => {},
};

export const BACKGROUND_PREFS_KEY = 'orvane.backgroundPrefs';
export const DARK_THEME = 'dark';
export const LIGHT_THEME = 'light';

export interface BackgroundPrefs {
  none?: boolean;
  opacity?: number;
  custom?: string;
  customSrc?: string;
  video?: string;
  theme?: string;
}

export function loadBackgroundPrefs(): BackgroundPrefs {
  try {
    const raw = localStorage.getItem(BACKGROUND_PREFS_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as BackgroundPrefs) : {};
  } catch {
    return {};
  }
}
