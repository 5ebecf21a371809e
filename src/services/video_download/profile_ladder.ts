import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import type { Preferences, PreferencesPort } from '@/platform/preferences/preferences';
import { CLIENT_PROFILES, type ClientProfile } from '@/platform/video_site/video_site';

/** Where the learned order is kept. */
export const PROFILE_LADDER_KEY = 'clientProfileLadder';

/** Refusals in a row that send a profile to the end. */
const REFUSALS_TO_DEMOTE = 3;
const DEMOTION_MS = 24 * 60 * 60 * 1000;

interface LadderState {
  /** The profile that last produced a complete file. */
  first?: ClientProfile;
  /** Refusals in a row, per profile. */
  refusals: Partial<Record<ClientProfile, number>>;
  /** Until when a profile goes last, in milliseconds since the epoch. */
  demotedUntil: Partial<Record<ClientProfile, number>>;
}

const emptyState = (): LadderState => ({ refusals: {}, demotedUntil: {} });

function isProfile(value: unknown): value is ClientProfile {
  return typeof value === 'string' && (CLIENT_PROFILES as readonly string[]).includes(value);
}

/** Profile → number entries, or undefined when any entry is not one. */
function profileNumbers(value: unknown): Partial<Record<ClientProfile, number>> | undefined {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const result: Partial<Record<ClientProfile, number>> = {};
  for (const [key, count] of Object.entries(value)) {
    if (!isProfile(key) || typeof count !== 'number' || !Number.isFinite(count) || count < 0) return undefined;
    result[key] = count;
  }
  return result;
}

/** The stored state, or undefined when there is none or it cannot be read as one. */
function parseState(text: string | undefined): LadderState | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { first, refusals, demotedUntil } = value as Record<string, unknown>;
  if (first !== undefined && !isProfile(first)) return undefined;
  const counts = profileNumbers(refusals);
  const until = profileNumbers(demotedUntil);
  if (counts === undefined || until === undefined) return undefined;
  return { first, refusals: counts, demotedUntil: until };
}

/**
 * The order in which downloads and lookups ask the site's client profiles.
 * It learns: the profile that last produced a complete file goes first; one
 * refused three times in a row goes last for a day. Kept in the preferences
 * when the service has them (in memory otherwise); an unreadable stored value
 * counts as none.
 */
export class ProfileLadder {
  /** The state when there are no preferences to keep it in. */
  private _memory?: LadderState;
  /** Updates one after another, each on what the one before wrote: every screen's service shares the store. */
  private _updating: Promise<void> = Promise.resolve();

  constructor(
    private readonly _preferences: PreferencesPort | undefined,
    private readonly _now: () => number,
    /** Profiles the site cannot serve as things are (no script engine or token for them) are left out. */
    private readonly _serves: (profile: ClientProfile) => boolean = () => true,
  ) {}

  async order(): Promise<ClientProfile[]> {
    await this._updating;
    const state = await this._read();
    const base: ClientProfile[] = CLIENT_PROFILES.filter(this._serves);
    // A learned first profile the site can no longer serve is passed over, not put first.
    const learned = state.first === undefined ? -1 : base.indexOf(state.first);
    if (learned >= 0) base.splice(0, 0, ...base.splice(learned, 1));
    const now = this._now();
    const demoted = (profile: ClientProfile) => (state.demotedUntil[profile] ?? 0) > now;
    return [...base.filter((p) => !demoted(p)), ...base.filter(demoted)];
  }

  /** The profile produced a complete file: it goes first and is trusted again. */
  succeeded(profile: ClientProfile): Promise<void> {
    return this._update((state) => {
      state.first = profile;
      delete state.refusals[profile];
      delete state.demotedUntil[profile];
    });
  }

  /** The site refused the profile (an error status for its manifest or its stream). */
  refused(profile: ClientProfile): Promise<void> {
    return this._update((state) => {
      const count = (state.refusals[profile] ?? 0) + 1;
      if (count >= REFUSALS_TO_DEMOTE) {
        delete state.refusals[profile];
        state.demotedUntil[profile] = this._now() + DEMOTION_MS;
        debugPrint(`⚠️ Client ${profile} refused ${count} times in a row: tried last for 24 hours`);
      } else {
        state.refusals[profile] = count;
      }
    });
  }

  private async _read(): Promise<LadderState> {
    const preferences = await this._open();
    if (preferences === undefined) {
      this._memory ??= emptyState();
      return this._memory;
    }
    return parseState(preferences.getString(PROFILE_LADDER_KEY)) ?? emptyState();
  }

  private async _open(): Promise<Preferences | undefined> {
    try {
      return await this._preferences?.open();
    } catch (error) {
      debugPrint(`⚠️ Client order not read: ${errorText(error)}`);
      return undefined;
    }
  }

  /** A failed write costs only what was learned. */
  private _update(change: (state: LadderState) => void): Promise<void> {
    this._updating = this._updating.then(async () => {
      const state = await this._read();
      change(state);
      try {
        await (await this._open())?.setString(PROFILE_LADDER_KEY, JSON.stringify(state));
      } catch (error) {
        debugPrint(`⚠️ Client order not saved: ${errorText(error)}`);
      }
    });
    return this._updating;
  }
}
