import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import {
  DarkTheme as NavDark,
  DefaultTheme as NavLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { useMemo } from 'react';
import { MD3DarkTheme, MD3LightTheme, adaptNavigationTheme, useTheme, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = 0xff2196f3;
export const PRIMARY_COLOR = '#2196F3';
export const SECONDARY_COLOR = '#E53935';
export const TERTIARY_COLOR = '#03FFEA';

/** Material 3 scheme from the seed, with the three brand colours fixed on top. */
export function buildPaperTheme(dark: boolean): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
  const c = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
  const M = MaterialDynamicColors;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary: PRIMARY_COLOR,
      onPrimary: c(M.onPrimary),
      primaryContainer: c(M.primaryContainer),
      onPrimaryContainer: c(M.onPrimaryContainer),
      secondary: SECONDARY_COLOR,
      onSecondary: c(M.onSecondary),
      secondaryContainer: c(M.secondaryContainer),
      onSecondaryContainer: c(M.onSecondaryContainer),
      tertiary: TERTIARY_COLOR,
      onTertiary: c(M.onTertiary),
      tertiaryContainer: c(M.tertiaryContainer),
      onTertiaryContainer: c(M.onTertiaryContainer),
      error: c(M.error),
      onError: c(M.onError),
      errorContainer: c(M.errorContainer),
      onErrorContainer: c(M.onErrorContainer),
      background: c(M.background),
      onBackground: c(M.onBackground),
      surface: c(M.surface),
      onSurface: c(M.onSurface),
      surfaceVariant: c(M.surfaceVariant),
      onSurfaceVariant: c(M.onSurfaceVariant),
      outline: c(M.outline),
      outlineVariant: c(M.outlineVariant),
      shadow: c(M.shadow),
      scrim: c(M.scrim),
      inverseSurface: c(M.inverseSurface),
      inverseOnSurface: c(M.inverseOnSurface),
      inversePrimary: c(M.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: c(M.surfaceContainerLow),
        level2: c(M.surfaceContainer),
        level3: c(M.surfaceContainerHigh),
        level4: c(M.surfaceContainerHigh),
        level5: c(M.surfaceContainerHighest),
      },
    },
  };
}

export function buildNavigationTheme(paper: MD3Theme): NavigationTheme {
  const { LightTheme, DarkTheme } = adaptNavigationTheme({
    reactNavigationLight: NavLight,
    reactNavigationDark: NavDark,
    materialLight: paper,
    materialDark: paper,
  });
  return paper.dark ? DarkTheme : LightTheme;
}

/** The app's own colours beside Material's roles. */
export interface AppColors {
  /** Destructive choices (logout, delete, overwrite): the same red in both themes. */
  readonly danger: string;
  readonly onDanger: string;
  /** Small section headings. */
  readonly mutedText: string;
  readonly dialogBackground: string;
  /** Only the dark theme draws a border around dialogs. */
  readonly dialogBorder: string | undefined;
  /** Behind a dialog: dark enough in both themes that the dialog stands out. */
  readonly dialogBackdrop: string;
}

export type AppTheme = MD3Theme & { readonly app: AppColors };

// Deep enough that white text on it stays readable.
const DANGER_RED = '#D32F2F';

function appColors(theme: MD3Theme): AppColors {
  return {
    danger: DANGER_RED,
    onDanger: '#FFFFFF',
    mutedText: theme.dark ? '#9E9E9E' : '#757575',
    dialogBackground: theme.dark ? '#2D2D2D' : theme.colors.elevation.level3,
    dialogBorder: theme.dark ? '#444444' : undefined,
    dialogBackdrop: theme.dark ? 'rgba(0, 0, 0, 0.6)' : 'rgba(0, 0, 0, 0.4)',
  };
}

/** Paper's theme with the app's own colours, for every screen. */
export function useAppTheme(): AppTheme {
  const theme = useTheme();
  return useMemo(() => ({ ...theme, app: appColors(theme) }), [theme]);
}

/** A "#RRGGBB" (or "#RRGGBBAA") colour at the given 0–1 opacity, as "#RRGGBBAA". */
export function withAlpha(hex: string, opacity: number): string {
  if (!/^#[0-9a-f]{6}([0-9a-f]{2})?$/i.test(hex)) throw new RangeError(`Not a #RRGGBB colour: ${hex}`);
  const clamped = Math.min(1, Math.max(0, opacity));
  const alpha = Math.round(clamped * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex.slice(0, 7)}${alpha}`;
}
