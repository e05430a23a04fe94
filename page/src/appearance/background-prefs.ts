// The background and theme the player chose, kept in the page's own storage.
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
