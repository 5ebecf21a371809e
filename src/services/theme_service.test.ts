/*
 * Checks the theme switch against an in-memory preferences store: its default, the order of
 * storing and notifying, and what a failed write leaves behind.
 */
import { MemoryPreferences } from '@/platform/memory/memory_preferences';

import { ThemeService } from './theme_service';

describe('ThemeService', () => {
  it('starts light, persists each toggle before telling listeners', async () => {
    const prefs = new MemoryPreferences();
    const theme = new ThemeService(prefs);
    const seen: (boolean | undefined)[] = [];
    // Records the stored value, not the service's own, so a notification sent before the write
    // would show up as a stale entry.
    theme.addListener(() => seen.push(prefs.getBool('isDarkMode')));

    expect(theme.isDarkMode).toBe(false);
    await theme.toggleTheme();
    // A second service on the same preferences stands in for a restart and reads its state from
    // the store.
    expect(new ThemeService(prefs).isDarkMode).toBe(true);
    await theme.toggleTheme();

    expect(theme.isDarkMode).toBe(false);
    expect(prefs.getBool('isDarkMode')).toBe(false);
    // Each listener call already saw the stored value.
    expect(seen).toEqual([true, false]);
  });

  it('raises a failed write and leaves listeners un-notified', async () => {
    const prefs = new MemoryPreferences();
    const theme = new ThemeService(prefs);
    const listener = jest.fn();
    theme.addListener(listener);
    prefs.failWrites = new Error('disk full');

    await expect(theme.toggleTheme()).rejects.toThrow('disk full');
    expect(listener).not.toHaveBeenCalled();
    expect(prefs.containsKey('isDarkMode')).toBe(false);
  });
});
