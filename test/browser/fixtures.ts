// A game folder as the service describes it: a pack instance on a loader
// install on its base game, a repair copy, a plain release and two builds that
// share one display name.
export const FIXTURE_GAME_DIR = '/home/player/.minecraft';

export const FIXTURE_VERSIONS = [
  {
    id: 'SurvivalPack',
    name: '生存整合',
    type: 'release',
    loader: 'Fabric',
    mcVersion: '1.20.1',
    inheritsFrom: 'fabric-loader-0.15.11-1.20.1',
    lastPlayed: '2026-05-30 21:14',
    hasJar: false,
  },
  {
    id: '1.21.4',
    name: '1.21.4',
    type: 'release',
    loader: 'Vanilla',
    mcVersion: '1.21.4',
    lastPlayed: '2026-05-28 19:02',
    hasJar: true,
  },
  { id: '1.21.4_fix', name: '1.21.4_fix', type: 'release', loader: 'Vanilla', mcVersion: '1.21.4', lastPlayed: '', hasJar: true },
  {
    id: 'Neo-Adventure',
    name: '深海冒险',
    type: 'release',
    loader: 'NeoForge',
    mcVersion: '1.21.1',
    lastPlayed: '2026-05-20 12:30',
    hasJar: false,
    inheritsFrom: 'neoforge-21.1.77',
  },
  { id: 'skyblock-a', name: 'Skyblock', type: 'release', loader: 'Vanilla', mcVersion: '1.19.2', lastPlayed: '2026-04-02 08:00', hasJar: true },
  { id: 'skyblock-b', name: 'Skyblock Hotfix', type: 'release', loader: 'Vanilla', mcVersion: '1.19.2', lastPlayed: '2026-05-02 08:00', hasJar: true },
  {
    id: 'fabric-loader-0.15.11-1.20.1',
    name: 'fabric-loader-0.15.11-1.20.1',
    type: 'release',
    loader: 'Fabric',
    mcVersion: '1.20.1',
    inheritsFrom: '1.20.1',
    lastPlayed: '',
    hasJar: false,
  },
  { id: '1.20.1', name: '1.20.1', type: 'release', loader: 'Vanilla', mcVersion: '1.20.1', lastPlayed: '', hasJar: true },
];

export function fixtureState(overrides: Record<string, unknown> = {}) {
  return {
    setup: {
      memoryMb: 8192,
      javaPath: '自动检测',
      gameDir: FIXTURE_GAME_DIR,
      resolvedGameDir: FIXTURE_GAME_DIR,
      mirror: 'bmclapi',
      maxDownloads: 32,
      isolateVersion: false,
      isolateMode: 'off',
      launcherVisibility: 'keep',
      processPriority: 'normal',
      fullscreen: false,
      closeAfterLaunch: false,
      jvmArgs: '-XX:+UseG1GC  -Xss2m',
      gameArgs: '',
      serverIp: '',
      msClientId: '00000000402b5328',
    },
    accounts: [
      { id: 'acc-1', type: 'offline', name: 'Steve_Orvane', uuid: '0f1e2d3c4b5a69788796a5b4c3d2e1f0' },
      { id: 'acc-2', type: 'microsoft', name: 'Alex', uuid: 'a1b2' },
    ],
    currentAccountId: null,
    selectedVersionId: 'SurvivalPack',
    lastPlayed: {},
    versionSettings: {},
    defaultGameDir: FIXTURE_GAME_DIR,
    ...overrides,
  };
}

export const fixtureScan = () => ({ gameDir: FIXTURE_GAME_DIR, versions: FIXTURE_VERSIONS });

/** The answers a desktop start-up needs from the service. */
export function desktopAnswers(extra: Record<string, unknown> = {}) {
  return {
    getState: { value: fixtureState() },
    scanVersions: { value: fixtureScan() },
    launcherVersion: { value: { version: '1.3.0' } },
    getVersionSettings: { value: { displayName: '', desc: '', favorite: false } },
    listVersionMods: { value: [] },
    ...extra,
  };
}
