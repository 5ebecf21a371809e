import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';

import { Completer } from '@/core/completer';
import type { MusicItemMap } from '@/models/music_item';

/** Every page of the root stack and what it is opened with. */
export type RootStackParamList = {
  /** The authentication gate. */
  '/': undefined;
  /** A sign-in page that replaced the whole stack (after a logout). */
  Login: undefined;
  Register: undefined;
  LoginWebView: { startUrl: string; resultKey: string };
  FileBrowser: undefined;
  /** The in-app video site. */
  YoutubeTab: undefined;
  /** The whole audio queue. */
  FullPlayer: undefined;
  /** One downloaded video, full screen; the item in its map form (navigation params stay plain data). */
  VideoPlayer: { item: MusicItemMap };
  /** One playlist with the songs read when it was opened; it closes with what the playlists tab should do next. */
  PlaylistView: { playlist: { id: number; name: string }; items: MusicItemMap[]; resultKey: string };
};

export type RootRoute = keyof RootStackParamList;
export type RootScreenProps<R extends RootRoute> = NativeStackScreenProps<RootStackParamList, R>;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const _pendingResults = new Map<string, Completer<unknown>>();
let _nextResultKey = 1;

type RoutesWithResult = {
  [R in RootRoute]: RootStackParamList[R] extends { resultKey: string } ? R : never;
}[RootRoute];

/** Pushes a page and resolves with the value it closes with, or undefined after a back press. */
export function pushForResult<T, R extends RoutesWithResult>(
  route: R,
  params: Omit<RootStackParamList[R], 'resultKey'>,
): Promise<T | undefined> {
  const resultKey = `result-${_nextResultKey++}`;
  const completer = new Completer<unknown>();
  _pendingResults.set(resultKey, completer);
  navigationRef.dispatch(StackActions.push(route, { ...params, resultKey }));
  return completer.promise as Promise<T | undefined>;
}

function _settle(resultKey: string, value: unknown): void {
  const completer = _pendingResults.get(resultKey);
  if (!completer) return;
  _pendingResults.delete(resultKey);
  completer.complete(value);
}

/**
 * For a page opened with pushForResult: gives the function that closes it
 * with a value; leaving it any other way gives undefined.
 */
export function useResultCloser<T>(resultKey: string): (value: T) => void {
  useEffect(() => () => _settle(resultKey, undefined), [resultKey]);
  return useCallback(
    (value: T) => {
      _settle(resultKey, value);
      if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
    },
    [resultKey],
  );
}

/** Replaces the whole stack by one page. */
export function resetStackTo(route: '/' | 'Login'): void {
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route }] }));
}

export function pushRoute<R extends RootRoute>(
  route: R,
  ...params: RootStackParamList[R] extends undefined ? [] : [RootStackParamList[R]]
): void {
  navigationRef.dispatch(StackActions.push(route, params[0]));
}

export function popRoute(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}
