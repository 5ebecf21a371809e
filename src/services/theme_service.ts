import { ChangeNotifier } from '@/core/change_notifier';
import type { Preferences } from '@/platform/preferences/preferences';

const DARK_MODE_KEY = 'isDarkMode';

/** Light or dark theme, kept across restarts. */
export class ThemeService extends ChangeNotifier {
  private _isDarkMode: boolean;

  constructor(private readonly _preferences: Preferences) {
    super();
    this._isDarkMode = _preferences.getBool(DARK_MODE_KEY) ?? false;
  }

  get isDarkMode(): boolean {
    return this._isDarkMode;
  }

  /** Listeners hear of the change only once it is stored. */
  async toggleTheme(): Promise<void> {
    this._isDarkMode = !this._isDarkMode;
    await this._preferences.setBool(DARK_MODE_KEY, this._isDarkMode);
    this.notifyListeners();
  }
}
