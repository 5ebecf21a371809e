/*
 * Shows the settings tab: a dark mode switch, the signed-in email with a logout row, and the app
 * version with the documents folder's size. Opening the tab starts two independent reads, the
 * folder walk and the package info, and each writes its result into component state if the tab is
 * still mounted. The size goes from the walk through the byte formatter to one line of text, with
 * failures turned into text on the way. Logging out goes through a confirmation dialog first, then
 * ends the session, then replaces the navigation stack.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Divider, Icon, List, Switch, Text } from 'react-native-paper';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { useMounted } from '@/core/mounted';
import { texts } from '@/core/texts';
import type { FilesPort } from '@/platform/files/files';
import { AuthService } from '@/services/auth_service';
import { ThemeService } from '@/services/theme_service';
import { useAppTheme, withAlpha } from '@/ui/app_theme';
import { useDialogs } from '@/ui/dialog_host';
import { resetStackTo } from '@/ui/navigation';
import { usePlatform, useService, useServiceSelector } from '@/ui/service_container';
import { BaseDialog, DialogButton, DialogGap } from '@/widgets/dialogs/base_dialog';

/**
 * The index is the power of 1024: 0 for B, 1 for KB, up to 4 for TB. A unit may only be added at
 * the end, in that order.
 */
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Two decimals and the unit; from 1024^5 bytes on there is no unit and it throws. */
export function formatBytes(size: number): string {
  // Handled first because the logarithm of 0 is -Infinity and that of a negative number is NaN,
  // neither of which gives a usable index.
  if (size <= 0) return '0 B';
  // For 1536 bytes the quotient is about 1.58 halvings short of nothing useful until floored:
  // log(1536) / log(1024) is about 1.06, so `i` is 1 and the result is "1.50 KB".
  let i = Math.floor(Math.log(size) / Math.log(1024));
  // The logarithm can land a hair off at exact powers of 1024.
  while (1024 ** (i + 1) <= size) i += 1;
  // Together the two loops leave `i` with 1024^i <= size < 1024^(i + 1), whatever the rounding of
  // the logarithm was.
  while (i > 0 && 1024 ** i > size) i -= 1;
  const unit = UNITS[i];
  if (unit === undefined) throw new RangeError(`No unit for ${size} bytes`);
  // The unit is chosen before rounding, so 1048575 bytes stay in KB and read "1024.00 KB"; one
  // byte more gives "1.00 MB".
  return `${(size / 1024 ** i).toFixed(2)} ${unit}`;
}

/** Bytes of every regular file below `path`; links are not followed and add nothing. */
export async function directorySize(files: FilesPort, path: string): Promise<number> {
  // A folder that does not exist counts as empty, so the tab shows "0 B" for it. This check is
  // outside the `try`: if it rejects, the caller gets the error.
  if (!(await files.exists(path))) return 0;
  let total = 0;
  // One handler serves both the callback given to `walk` and the `catch` below, so both kinds of
  // failure are logged alike.
  const onError = (e: unknown) => debugPrint(`Error calculating directory size: ${errorText(e)}`);
  try {
    for await (const entry of files.walk(path, onError)) {
      if (entry.kind === 'file') total += entry.size;
    }
  } catch (e) {
    // The error ends here and is not rethrown: whatever was added up before the failure is still
    // returned, so the figure can be a partial sum.
    onError(e);
  }
  return total;
}

/** The documents folder's size as shown, or the failure text when it cannot be worked out. */
async function storageUsageText(files: FilesPort): Promise<string> {
  // The `await` inside the `try` matters: without it a rejected lookup or size would bypass the
  // `catch`. The formatter's RangeError also ends up here as the failure text.
  try {
    return formatBytes(await directorySize(files, await files.documentsDirectory()));
  } catch (e) {
    debugPrint(`Error calculating storage: ${errorText(e)}`);
    return texts.settings.storageFailed;
  }
}

export function SettingsTab() {
  const theme = useAppTheme();
  const platform = usePlatform();
  const authService = useService(AuthService);
  const themeService = useService(ThemeService);
  // Selected from the service rather than kept as local state, so the icon and the switch show
  // what the service holds. The switch handler ignores the value it is given and asks the service
  // to toggle.
  const dark = useServiceSelector(ThemeService, (s) => s.isDarkMode);
  const { showDialog } = useDialogs();
  const mounted = useMounted();

  const [storageText, setStorageText] = useState<string>(texts.settings.storageCalculating);
  const [version, setVersion] = useState('');
  const [buildNumber, setBuildNumber] = useState('');

  // No rejection handler is needed for the size, since `storageUsageText` turns its failures into
  // text. The mounted check keeps a slow walk from updating a tab that is gone.
  const calculateStorage = useCallback(() => {
    storageUsageText(platform.files).then((text) => mounted() && setStorageText(text));
  }, [platform, mounted]);

  // The two reads do not wait for each other, so a slow folder walk does not hold back the
  // version. If the package info fails, both strings stay empty and the error is only logged.
  useEffect(() => {
    calculateStorage();
    platform.packageInfo.read().then(
      (info) => {
        if (!mounted()) return;
        setVersion(info.version);
        setBuildNumber(info.buildNumber);
      },
      (e: unknown) => debugPrint(`Error reading package info: ${errorText(e)}`),
    );
  }, [calculateStorage, platform, mounted]);

  const logout = async () => {
    const confirmed = await showDialog<boolean>((close) => <LogoutDialog close={close} />);
    // Tested against `true` rather than for truthiness or `false`: a dialog that ends without a
    // choice has to count as a cancel too.
    if (confirmed !== true) return;
    await authService.signOut();
    // Runs after `signOut` has resolved, so the login screen does not appear while the session is
    // still being ended.
    resetStackTo('Login');
  };

  // Undefined when there is no current user; the email row then falls back to the unknown-email
  // text.
  const email = authService.currentUser?.email;
  const tint = withAlpha(theme.colors.primary, 0.1);

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title={texts.settings.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list}>
        <SectionHeading text={texts.settings.sections.app} />
        <Card style={styles.card}>
          <List.Item
            title={texts.settings.darkMode}
            left={(props) => (
              <View style={[props.style, styles.iconBox, { backgroundColor: tint }]}>
                <Icon source={dark ? 'dark-mode' : 'light-mode'} size={24} color={theme.colors.primary} />
              </View>
            )}
            right={(props) => (
              <View style={props.style}>
                <Switch
                  value={dark}
                  onValueChange={() => void themeService.toggleTheme()}
                  accessibilityLabel={texts.settings.darkMode}
                  testID="dark-mode-switch"
                />
              </View>
            )}
          />
        </Card>

        <SectionHeading text={texts.settings.sections.account} />
        <Card style={styles.card}>
          <List.Item
            title={texts.settings.email}
            description={email ?? texts.settings.unknownEmail}
            left={(props) => <List.Icon {...props} icon="email" />}
          />
          <Divider />
          <List.Item
            title={texts.settings.logout}
            titleStyle={{ color: theme.app.danger }}
            left={(props) => <List.Icon {...props} icon="logout" color={theme.app.danger} />}
            onPress={() => void logout()}
            role="button"
          />
        </Card>

        <SectionHeading text={texts.settings.sections.about} />
        <Card style={styles.card}>
          <List.Item
            title={texts.settings.version}
            description={texts.settings.versionLine(version, buildNumber)}
            left={(props) => <List.Icon {...props} icon="info" />}
          />
          <Divider />
          <List.Item
            title={texts.settings.storageUsage}
            description={storageText}
            left={(props) => <List.Icon {...props} icon="storage" />}
            onPress={() => {
              // Puts the placeholder back before the new walk starts; otherwise the old figure
              // would stand there and the tap would seem to do nothing.
              setStorageText(texts.settings.storageCalculating);
              calculateStorage();
            }}
            role="button"
          />
        </Card>
      </ScrollView>
    </View>
  );
}

function SectionHeading({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <Text variant="labelLarge" style={[styles.heading, { color: theme.app.mutedText }]}>
      {text}
    </Text>
  );
}

/**
 * Reports the choice through `close`: `true` from the logout button, `false` from cancel. The
 * dialog does not sign out by itself; `logout` acts on the result.
 */
function LogoutDialog({ close }: { close: (result: boolean) => void }) {
  const theme = useAppTheme();
  return (
    <BaseDialog
      title={texts.settings.logoutDialog.title}
      icon="logout"
      content={<Text variant="bodyMedium">{texts.settings.logoutDialog.body}</Text>}
      actions={[
        <DialogButton
          key="logout"
          text={texts.settings.logoutDialog.confirm}
          icon="logout"
          color={theme.app.danger}
          onPressed={() => close(true)}
          testID="logout-confirm"
        />,
        <DialogGap key="gap" />,
        <DialogButton key="cancel" text={texts.common.cancel} isTextButton onPressed={() => close(false)} />,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 16 },
  heading: { marginTop: 8, marginBottom: 8, marginLeft: 4 },
  card: { marginBottom: 16 },
  // Wider than a plain list icon by 16: the margins keep its centre and the title where the other rows have them.
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
    marginRight: -8,
  },
});
