// The launcher update check's answer.

export interface LauncherUpdateInfo {
  ok: boolean;
  current: string;
  packaged: boolean;
  silent: boolean;
  /**
   * This field and every one after it are optional, so a reader must handle their absence even
   * when `ok` is true.
   */
  latest?: string;
  hasUpdate?: boolean;
  upToDate?: boolean;
  mandatory?: boolean;
  name?: string;
  changelog?: string;
  publishedAt?: string;
  downloadUrl?: string;
  sha256?: string;
  size?: number;
  error?: string;
}
