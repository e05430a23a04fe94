// The defaults of the launcher's settings, shared by the service and the page.
import type { SetupRecord, VersionSettings } from './records.js';
import { AUTO_JAVA_PATH, FOLLOW_GLOBAL, KEEP_VISIBILITY, type MirrorId } from './stored-words.js';

export const DEFAULT_MIRROR_ID: MirrorId = 'bmclapi';
export const DEFAULT_MAX_DOWNLOADS = 32;
export const DEFAULT_MEMORY_MB = 4096;
/** The category a version is listed under until the player picks one. */
export const DEFAULT_VERSION_CATEGORY = '自动';
/** Public client identifier of the Microsoft sign-in, used when the setting is empty or a GUID. */
export const BUILT_IN_MS_CLIENT_ID = '00000000402b5328';
/** A new setup's JVM arguments, and what the settings screen's reset puts back. */
export const DEFAULT_JVM_ARGS = '-XX:+UseG1GC -XX:+UnlockExperimentalVMOptions';

export const SETUP_DEFAULTS: SetupRecord = {
  memoryMb: DEFAULT_MEMORY_MB,
  javaPath: AUTO_JAVA_PATH,
  gameDir: '',
  mirror: DEFAULT_MIRROR_ID,
  maxDownloads: DEFAULT_MAX_DOWNLOADS,
  isolateVersion: false,
  isolateMode: 'off',
  launcherVisibility: KEEP_VISIBILITY,
  processPriority: 'normal',
  fullscreen: false,
  closeAfterLaunch: false,
  jvmArgs: DEFAULT_JVM_ARGS,
  gameArgs: '',
  serverIp: '',
  msClientId: BUILT_IN_MS_CLIENT_ID,
};

export const VERSION_SETTING_DEFAULTS: Omit<VersionSettings, 'versionId'> = {
  displayName: '',
  desc: '',
  favorite: false,
  isolate: FOLLOW_GLOBAL,
  visibility: FOLLOW_GLOBAL,
  memoryMode: FOLLOW_GLOBAL,
  memoryMb: DEFAULT_MEMORY_MB,
  javaPath: FOLLOW_GLOBAL,
  windowTitle: '',
  customInfo: '',
  serverIp: '',
  jvmArgs: '',
  category: DEFAULT_VERSION_CATEGORY,
};

