// Light and dark theme classes on the page root; `auto` follows the system.

import type { NativeTheme } from '../shared/bridge-contract';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemPrefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

/** Sets exactly one theme class on the page root and tells the host, without waiting. */
export function applyTheme(requested: unknown): void {
  // A hand-edited settings file can hold anything here; such a value follows the system
  // rather than stopping start-up or leaving the page without a theme class.
  const theme: NativeTheme = requested === 'light' || requested === 'dark' ? requested : 'auto';
  const root = document.documentElement;
  root.classList.remove('theme-light', 'theme-dark');
  if (theme === 'auto') root.classList.add(systemPrefersDark() ? 'theme-dark' : 'theme-light');
  else root.classList.add(`theme-${theme}`);
  try {
    void window.hostBridge?.setNativeTheme(theme).catch(() => undefined);
  } catch {
    // Theme still applies on the page when the host cannot be told.
  }
}

/** Re-applies `auto` whenever the system appearance changes while `auto` is chosen. */
export function followSystemTheme(currentTheme: () => string): void {
  if (typeof window.matchMedia !== 'function') return;
  window.matchMedia(DARK_QUERY).addEventListener('change', () => {
    if (currentTheme() === 'auto') applyTheme('auto');
  });
}
