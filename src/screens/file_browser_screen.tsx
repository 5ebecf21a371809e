/*
 * Lists the music folder and joins each entry by base name with the library's items, so that
 * entries the library does not know stand out and can be deleted. On mount the screen checks the
 * permission, requests it if it is not granted, and then loads the listing. The refresh button, a
 * grant and a completed delete all go through the same load, which replaces the entries and the
 * name map together. Failures end up as messages to the user, log lines or both, and messages are
 * shown only while the screen is mounted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, IconButton, List, Text } from 'react-native-paper';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { useMounted } from '@/core/mounted';
import { texts } from '@/core/texts';
import type { MusicItem } from '@/models/music_item';
import type { DeviceInfoPort } from '@/platform/device_info/device_info';
import type { EntryStat, FilesPort } from '@/platform/files/files';
import type { AppPermission } from '@/platform/permissions/permissions';
import { useAppTheme } from '@/ui/app_theme';
import { useDialogs } from '@/ui/dialog_host';
import { errorMessage } from '@/ui/error_message';
import { useMessages } from '@/ui/message_host';
import { popRoute } from '@/ui/navigation';
import { useServices } from '@/ui/service_container';
import { BaseDialog, DialogButton, DialogGap } from '@/widgets/dialogs/base_dialog';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** Android 13 split storage access into per-media permissions. */
const MEDIA_PERMISSIONS_SDK = 33;

/**
 * Picks the largest unit the size reaches, then rounds to one decimal: 1536 is at least 1024 and
 * below 1048576, so it gives 1536 / 1024 = "1.5 KB". Bytes are shown whole. Rounding comes after
 * the choice, so a size just under a boundary can read "1024.0 KB". GB is the last unit, however
 * large the size.
 */
export function formatFileSizeText(size: number | undefined): string {
  if (size === undefined) return texts.library.fileBrowser.unknownSize;
  if (size < KB) return `${size} B`;
  if (size < MB) return `${(size / KB).toFixed(1)} KB`;
  if (size < GB) return `${(size / MB).toFixed(1)} MB`;
  return `${(size / GB).toFixed(1)} GB`;
}

/**
 * One row's data. The name is worked out once at load time, and serves as both the lookup key and
 * the text shown for unregistered entries.
 */
interface ListedEntry {
  entry: EntryStat;
  name: string;
  /** Read with the listing, for regular files only; undefined when it could not be read. */
  size: number | undefined;
}

/**
 * Entries and names come from the same load and are set in one go, so a render never pairs a new
 * folder listing with an old library map.
 */
interface Listing {
  entries: ListedEntry[];
  /** Keyed by the base name of each item's localPath: the registered names. */
  itemByName: Map<string, MusicItem>;
}

/**
 * Shared as the initial state, so it must not be mutated; a load builds new collections instead.
 */
const EMPTY_LISTING: Listing = { entries: [], itemByName: new Map() };

/**
 * The last path segment, ignoring trailing slashes: "/a/music/old/" becomes "/a/music/old" and
 * gives "old". An empty path or a bare "/" gives an empty string.
 */
function baseName(path: string): string {
  const parts = path.replace(/\/+$/, '').split('/');
  return parts[parts.length - 1] ?? '';
}

/**
 * Used for both the status check and the request, so the two cannot disagree on which permission
 * is meant. SDK 32 gives readExternalStorage, 33 gives readMediaAudio.
 */
async function readPermission(deviceInfo: DeviceInfoPort): Promise<AppPermission> {
  const sdk = await deviceInfo.androidSdkLevel();
  return sdk < MEDIA_PERMISSIONS_SDK ? 'readExternalStorage' : 'readMediaAudio';
}

/**
 * Turns a failed stat into undefined. The sizes are awaited together, so a rejection here would
 * lose the whole listing because of one file, for example one removed since the folder was read.
 */
async function readSize(files: FilesPort, path: string): Promise<number | undefined> {
  try {
    return (await files.stat(path))?.size;
  } catch {
    return undefined;
  }
}

/** The music folder next to the library: what lies there and whether the library knows it. */
export function FileBrowserScreen() {
  const theme = useAppTheme();
  const services = useServices();
  const { files, deviceInfo, permissions } = services.platform;
  // Created once and kept, because loadFiles depends on it: a new service on each render would
  // change loadFiles and checkPermission too, and the mount effect would run the check again.
  const [database] = useState(() => services.createDatabaseService());
  const { showDialog } = useDialogs();
  const { showMessage } = useMessages();
  const mounted = useMounted();

  const [listing, setListing] = useState<Listing>(EMPTY_LISTING);
  // The opening check starts with the screen, so it is under way from the first frame.
  const [loading, setLoading] = useState(true);
  const [hasPermission, setHasPermissionState] = useState(false);
  // Read by loads started in the same tick as a grant, before a re-render.
  const hasPermissionRef = useRef(false);
  // Ref and state must change together, so go through this setter: loadFiles reads the ref,
  // rendering reads the state.
  const setHasPermission = useCallback((value: boolean) => {
    hasPermissionRef.current = value;
    setHasPermissionState(value);
  }, []);

  // Reads folder and library afresh and swaps in the result once everything is there; on failure
  // the previous listing stays on screen. It reports its own errors instead of rejecting, which is
  // why callers can start it without a catch.
  const loadFiles = useCallback(async () => {
    // Makes the refresh button do nothing until permission is granted.
    if (!hasPermissionRef.current) return;
    try {
      const musicDir = `${await files.documentsDirectory()}/music`;
      // The folder may not exist yet, so it is created before listing and a first visit shows an
      // empty list rather than an error.
      if (!(await files.exists(musicDir))) await files.createDirectory(musicDir);
      debugPrint(`Music directory path: ${musicDir}`);
      const listed = await files.list(musicDir);
      debugPrint(`Found ${listed.length} files`);

      const itemByName = new Map<string, MusicItem>();
      // Later items overwrite earlier ones: the older item wins a shared name.
      for (const item of await database.getMusicItems()) {
        // Items without a local path have no file to match and are left out of the map.
        if (item.localPath) itemByName.set(baseName(item.localPath), item);
      }
      // Sizes are read in parallel, and Promise.all keeps the order in which the folder was
      // listed.
      const entries = await Promise.all(
        listed.map(async (entry): Promise<ListedEntry> => ({
          entry,
          name: baseName(entry.path),
          size: entry.kind === 'file' ? await readSize(files, entry.path) : undefined,
        })),
      );
      setListing({ entries, itemByName });
    } catch (e) {
      debugPrint(`Error loading files: ${errorText(e)}`);
      if (mounted()) showMessage(errorMessage(e, texts.library.fileBrowser.loadFailedPrefix));
    }
  }, [files, database, mounted, showMessage]);

  // Asks the user and acts on the answer. Errors from the SDK lookup or the request itself are not
  // handled here, so each caller has to catch them.
  const requestPermission = useCallback(async () => {
    const status = await permissions.request(await readPermission(deviceInfo));
    if (status === 'granted') {
      // Must come before loadFiles, which returns at once while the ref is still false.
      setHasPermission(true);
      void loadFiles();
    } else {
      setHasPermission(false);
      if (mounted()) showMessage(texts.library.fileBrowser.permissionDenied);
    }
  }, [permissions, deviceInfo, setHasPermission, loadFiles, mounted, showMessage]);

  // A promise chain so every state change lands in a callback, never in the effect itself.
  const checkPermission = useCallback(
    () =>
      readPermission(deviceInfo)
        .then((permission) => permissions.status(permission))
        .then(async (status) => {
          if (status === 'granted') {
            setHasPermission(true);
            await loadFiles();
          } else {
            // Anything but granted leads to a request, so the system may ask the user as soon as
            // the screen opens.
            await requestPermission();
          }
        })
        .catch((e: unknown) => {
          debugPrint(`Error checking permissions: ${errorText(e)}`);
          if (mounted()) showMessage(errorMessage(e, texts.library.fileBrowser.accessFailedPrefix));
        })
        .finally(() => setLoading(false)),
    [permissions, deviceInfo, setHasPermission, loadFiles, requestPermission, mounted, showMessage],
  );

  // Runs on mount, and again only if one of the callback's dependencies changes identity.
  useEffect(() => {
    void checkPermission();
  }, [checkPermission]);

  // Errors from the buttons' requests are not caught by the opening check; log them.
  const requestFromButton = () => {
    requestPermission().catch((e: unknown) => debugPrint(`Error requesting permission: ${errorText(e)}`));
  };

  // Asks first, then deletes, reloads and reports, in that order, so the row is gone by the time
  // the success message shows. Since loadFiles handles its own errors, the catch here deals with a
  // refused delete, such as a folder that still has content.
  const deleteEntry = async (listed: ListedEntry) => {
    const confirmed = await showDialog<boolean>((close) => <DeleteDialog name={listed.name} close={close} />);
    // Closing the dialog without an answer counts as no, just like the cancel button.
    if (confirmed !== true) return;
    try {
      await files.deleteEntry(listed.entry.path);
      await loadFiles();
      if (mounted()) showMessage(texts.library.fileBrowser.deleted);
    } catch (e) {
      if (mounted()) showMessage(errorMessage(e, texts.library.fileBrowser.deleteFailedPrefix));
    }
  };

  const renderEntry = ({ item: listed }: { item: ListedEntry }) => {
    // The map is keyed by base name alone, so an item matches even if its localPath lies in
    // another folder.
    const item = listing.itemByName.get(listed.name);
    const isFile = listed.entry.kind === 'file';
    const title =
      item !== undefined ? (
        <View>
          <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="tail">
            {item.title}
          </Text>
          {item.artist ? (
            <Text variant="bodySmall" style={{ color: theme.colors.secondary }}>
              {item.artist}
            </Text>
          ) : null}
        </View>
      ) : (
        <Text variant="bodySmall" style={{ color: theme.colors.error }}>
          {listed.name}
        </Text>
      );
    // Files show their size and unregistered entries show the label, so an unregistered file shows
    // both and an unregistered folder just the label. A registered entry that is not a file has
    // nothing to say and gets no description.
    const description =
      isFile || item === undefined ? (
        <View>
          {isFile && <Text variant="bodySmall">{formatFileSizeText(listed.size)}</Text>}
          {item === undefined && (
            <Text variant="bodySmall" style={{ color: theme.colors.error }}>
              {texts.library.fileBrowser.unregistered}
            </Text>
          )}
        </View>
      ) : undefined;
    // The delete button is there only for entries without a library item, so a name the library
    // knows cannot be deleted from this screen.
    return (
      <Card style={styles.card} testID={`file-${listed.name}`}>
        <List.Item
          title={title}
          description={description}
          left={(props) =>
            item !== undefined ? (
              <List.Icon {...props} icon="audio-file" color={theme.colors.primary} />
            ) : (
              <List.Icon {...props} icon="warning" color={theme.colors.error} />
            )
          }
          right={
            item === undefined
              ? () => (
                  <IconButton
                    icon="delete"
                    iconColor={theme.colors.error}
                    accessibilityLabel={texts.common.delete}
                    onPress={() => void deleteEntry(listed)}
                  />
                )
              : undefined
          }
        />
      </Card>
    );
  };

  let body;
  // Tested before loading, so the spinner shows only once permission is granted and the opening
  // check is still finishing. Until then the request button is on screen.
  if (!hasPermission) {
    body = (
      <View style={styles.centre}>
        <Text variant="bodyLarge">{texts.library.fileBrowser.permissionNeeded}</Text>
        <Button mode="contained" style={styles.requestButton} onPress={requestFromButton}>
          {texts.library.fileBrowser.requestPermission}
        </Button>
      </View>
    );
  } else if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  } else if (listing.entries.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text variant="bodyLarge">{texts.library.fileBrowser.noFiles}</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={listing.entries}
        keyExtractor={(listed) => listed.entry.path}
        renderItem={renderEntry}
        contentContainerStyle={styles.list}
      />
    );
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.BackAction onPress={popRoute} />
        <Appbar.Content title={texts.library.fileBrowser.title} />
        <Appbar.Action
          icon="refresh"
          onPress={() => void loadFiles()}
          accessibilityLabel={texts.library.fileBrowser.refresh}
        />
        {!hasPermission && (
          <Appbar.Action
            icon="settings"
            onPress={requestFromButton}
            accessibilityLabel={texts.library.fileBrowser.permissionSettings}
          />
        )}
      </Appbar.Header>
      {body}
    </View>
  );
}

/**
 * Hands the user's choice to `close`, whose value becomes the answer deleteEntry waits for: true
 * from the delete button, false from cancel.
 */
function DeleteDialog({ name, close }: { name: string; close: (result: boolean) => void }) {
  const theme = useAppTheme();
  return (
    <BaseDialog
      title={texts.library.fileBrowser.deleteDialog.title}
      icon="warning"
      iconColor={theme.colors.error}
      content={<Text variant="bodyMedium">{texts.library.fileBrowser.deleteDialog.body(name)}</Text>}
      actions={[
        // The dark theme's error colour is a pale pink: white on it would not read.
        <DialogButton
          key="delete"
          text={texts.common.delete}
          icon="delete"
          color={theme.app.danger}
          onPressed={() => close(true)}
        />,
        <DialogGap key="gap" />,
        <DialogButton key="cancel" text={texts.common.cancel} isTextButton onPressed={() => close(false)} />,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  requestButton: { marginTop: 16 },
  list: { padding: 8 },
  card: { marginHorizontal: 8, marginVertical: 4 },
});
