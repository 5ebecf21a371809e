import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { texts } from '@/core/texts';
import type { MusicItem } from '@/models/music_item';
import { type SortOrder, sortMusicItems } from '@/models/sort_order';
import type { MyMusicServices } from '@/screens/my_music/use_my_music_services';
import { DownloadQueueService } from '@/services/download_queue_service';
import { downloadRowToMusicItem } from '@/services/download_service';
import { useServiceSelector } from '@/ui/service_container';

/** The inner tab of the offline store; the download list is the other one. */
export const OFFLINE = 0;

// A long library opens on this many items from a short read; the whole list follows once they are drawn.
const FIRST_SCREENFUL = 20;

export interface MusicLibrary {
  tabIndex: number;
  musicItems: readonly MusicItem[];
  downloadedCount: number;
  downloadListCount: number;
  sortOrder: SortOrder;
  /** The list shown now has been read (until then its count of 0 says nothing). */
  listLoaded: boolean;
  /** Whether the offline store is the list shown now, for work that finishes later. */
  showsOffline: () => boolean;
  loadMusicItems: () => Promise<void>;
  /** Switches the list; false when the pager reports the list already shown. */
  changeTab: (index: number) => boolean;
  changeSortOrder: (order: SortOrder) => void;
}

/** The list of the selected inner tab, its sort order and the counts on both tab labels. */
export function useMusicLibrary(
  services: MyMusicServices,
  mounted: () => boolean,
  say: (text: string) => void,
): MusicLibrary {
  const [tabIndex, setTabIndex] = useState(OFFLINE);
  // Read by work that finishes later (a load decides its list by the index it sees then).
  const tabIndexRef = useRef(OFFLINE);
  const [musicItems, setMusicItems] = useState<readonly MusicItem[]>([]);
  const [downloadedCount, setDownloadedCount] = useState(0);
  const [downloadListCount, setDownloadListCount] = useState(0);
  const [sortOrder, setSortOrder] = useState<SortOrder>('dateAdded');
  const sortOrderRef = useRef<SortOrder>('dateAdded');

  const showsOffline = useCallback(() => tabIndexRef.current === OFFLINE, []);

  const loadMusicItems = useCallback(async () => {
    try {
      const offline = (await services.database.getMusicItems()).filter((item) => item.isDownloaded);
      const rows = await services.downloads.getAllDownloads();
      if (!mounted()) return;
      setDownloadedCount(offline.length);
      setDownloadListCount(rows.length);
      const list = tabIndexRef.current !== OFFLINE ? rows.map(downloadRowToMusicItem) : offline;
      setMusicItems(sortMusicItems(list, sortOrderRef.current));
    } catch (e) {
      debugPrint(`Failed to load music items: ${errorText(e)}`);
      say(texts.library.loadFailed);
    }
  }, [services, mounted, say]);

  const [wholeListPending, setWholeListPending] = useState(false);
  // The current list has been read once: until then a count of 0 means "not read yet", not "empty".
  const [listLoaded, setListLoaded] = useState(false);

  /** Opens the current list; the offline store shows its first screenful before the whole list is read. */
  const openList = useCallback(async () => {
    if (tabIndexRef.current !== OFFLINE) {
      const index = tabIndexRef.current;
      await loadMusicItems();
      if (mounted() && tabIndexRef.current === index) setListLoaded(true);
      return;
    }
    try {
      const first = await services.database.getFirstDownloadedItems(FIRST_SCREENFUL);
      const count = await services.database.countDownloadedItems();
      const rows = await services.downloads.getAllDownloads();
      // A tab switched meanwhile has started its own load.
      if (!mounted() || tabIndexRef.current !== OFFLINE) return;
      setDownloadedCount(count);
      setDownloadListCount(rows.length);
      setMusicItems(sortMusicItems(first, sortOrderRef.current));
      setWholeListPending(count > first.length);
      if (count <= first.length) setListLoaded(true);
    } catch (e) {
      debugPrint(`Failed to load music items: ${errorText(e)}`);
      say(texts.library.loadFailed);
      if (mounted()) setListLoaded(true);
    }
  }, [services, mounted, say, loadMusicItems]);

  useEffect(() => {
    // Started from a callback, so none of the load's state changes lands in the effect itself.
    void Promise.resolve().then(openList);
  }, [openList]);

  // A download nobody here waited for (continued at start, retried from the list) brings its record.
  const recordsWritten = useServiceSelector(DownloadQueueService, (queue) => queue.recordsWritten);
  useEffect(() => {
    if (recordsWritten > 0) void Promise.resolve().then(loadMusicItems);
  }, [recordsWritten, loadMusicItems]);

  useEffect(() => {
    if (!wholeListPending) return;
    void Promise.resolve().then(async () => {
      setWholeListPending(false);
      await loadMusicItems();
      if (mounted() && tabIndexRef.current === OFFLINE) setListLoaded(true);
    });
  }, [wholeListPending, loadMusicItems, mounted]);

  const changeTab = useCallback(
    (index: number) => {
      // The pager reports the page a tap already selected once more when it settles.
      if (index === tabIndexRef.current) return false;
      tabIndexRef.current = index;
      setTabIndex(index);
      setMusicItems([]);
      setListLoaded(false);
      void openList();
      return true;
    },
    [openList],
  );

  const changeSortOrder = (order: SortOrder) => {
    sortOrderRef.current = order;
    setSortOrder(order);
    setMusicItems((items) => sortMusicItems(items, order));
  };

  return {
    tabIndex,
    musicItems,
    downloadedCount,
    downloadListCount,
    sortOrder,
    listLoaded,
    showsOffline,
    loadMusicItems,
    changeTab,
    changeSortOrder,
  };
}
