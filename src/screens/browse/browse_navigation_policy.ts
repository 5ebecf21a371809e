import { MAIN_SITE_DOMAIN, MOBILE_SITE_BASE_URL } from '@/core/site_addresses';
import { isWebAddress } from '@/core/web_address';

// Navigations refused when their address contains any of these.
const AD_SYNDICATION_DOMAIN = 'googlesyndication.com';
const AD_CLICK_TRACKING_DOMAIN = 'doubleclick.net';
const ANALYTICS_DOMAIN = 'google-analytics.com';
const PAGEAD_PATH = '/pagead/';
const ADS_PATH = '/ads/';
const SITE_AD_STATS = `${MAIN_SITE_DOMAIN}/api/stats/ads`;
const SITE_PAGEAD = `${MAIN_SITE_DOMAIN}/pagead/`;
const SITE_VIDEO_INFO = `${MAIN_SITE_DOMAIN}/get_video_info?`;

export const BLOCKED_PATTERNS: readonly string[] = [
  AD_SYNDICATION_DOMAIN,
  AD_CLICK_TRACKING_DOMAIN,
  ANALYTICS_DOMAIN,
  PAGEAD_PATH,
  ADS_PATH,
  SITE_AD_STATS,
  SITE_PAGEAD,
  SITE_VIDEO_INFO,
];

const INTENT_PREFIX = 'intent://';
const VIDEO_APP_PACKAGE = 'com.google.android.youtube';
const VIDEO_APP_LINK = 'youtube://watch?v=';
const SEARCH_PATH = '/results?sp=mAEA&search_query=';

/** The video id in an address, if any; the video-site service answers it. */
export type VideoIdReader = (address: string) => string | undefined;

function isBlocked(url: string): boolean {
  return BLOCKED_PATTERNS.some((pattern) => url.includes(pattern));
}

interface IntentAddress {
  host: string;
  path: string;
  fragment: string;
}

// React Native's URL reads hosts and paths of http(s) addresses only, so intent links are split here.
const INTENT_PARTS = /^intent:\/\/([^/?#]*)([^?#]*)(?:\?[^#]*)?(?:#([\s\S]*))?$/;

/** undefined for an address that is not an intent link with a host. */
function parseIntentAddress(url: string): IntentAddress | undefined {
  const parts = INTENT_PARTS.exec(url);
  // Only the host is kept: no user part, no port.
  const host = (parts?.[1] ?? '').replace(/^[^@]*@/, '').replace(/:\d*$/, '');
  if (!parts || host === '') return undefined;
  return { host, path: parts[2] ?? '', fragment: parts[3] ?? '' };
}

/** The page an intent link stands for: its host and path on https, query and fragment dropped. */
function intentPage(intent: IntentAddress): string {
  return `https://${intent.host}${intent.path}`;
}

/**
 * The typed text as an address to load, when it is a video link on http(s);
 * anything else (a javascript: or file: address with a "v" included) is searched for.
 */
export function videoLinkIn(text: string, videoIdOf: VideoIdReader): string | undefined {
  const link = text.trim();
  if (!isWebAddress(link)) return undefined;
  return videoIdOf(link) === undefined ? undefined : link;
}

/** The site's search page for a query, the query encoded whole. */
export function searchPageAddress(query: string): string {
  return `${MOBILE_SITE_BASE_URL}${SEARCH_PATH}${encodeURIComponent(query)}`;
}

/**
 * An intent link, refused in the view and handed on: to the video app when `appLink` is set and
 * the app is there, else `page` loads in the view. `appError` says why the app was not tried.
 */
export interface IntentHandOver {
  readonly kind: 'open intent';
  readonly appLink?: string;
  readonly appError?: Error;
  readonly page?: string;
}

/** What to do with a request the page makes; the view is answered "navigate" only for `navigate`. */
export type NavigationPlan =
  | { readonly kind: 'navigate' }
  /** An advertising or tracking address. */
  | { readonly kind: 'block' }
  | IntentHandOver
  /** An intent link without a host: refused, nothing else to do. */
  | { readonly kind: 'unreadable intent'; readonly error: Error };

/** Decides at once: the web view does not wait for a promise. */
export function planNavigation(url: string, videoIdOf: VideoIdReader): NavigationPlan {
  if (!url.startsWith(INTENT_PREFIX)) return isBlocked(url) ? { kind: 'block' } : { kind: 'navigate' };
  const intent = parseIntentAddress(url);
  if (intent === undefined) {
    return { kind: 'unreadable intent', error: new Error(`Not an intent address with a host: ${url}`) };
  }
  const page = intentPage(intent);
  // Loads by the app skip the navigation filter, so the fallback passes it here.
  const fallback = isBlocked(page) ? undefined : page;
  const packagePiece = intent.fragment.split(';').find((piece) => piece.startsWith('package='));
  if (packagePiece === undefined) {
    return { kind: 'open intent', appError: new Error('The intent names no package'), page: fallback };
  }
  const id = packagePiece.slice(packagePiece.lastIndexOf('=') + 1) === VIDEO_APP_PACKAGE ? videoIdOf(page) : undefined;
  // The id comes from the page: encoded, it cannot add parameters to the app link.
  const appLink = id === undefined ? undefined : `${VIDEO_APP_LINK}${encodeURIComponent(id)}`;
  return { kind: 'open intent', appLink, page: fallback };
}

/** Host and path of an http(s) address, lower-cased host; undefined for anything else. */
function hostAndPath(address: string): string | undefined {
  const parts = /^https?:\/\/([^/?#]*)([^?#]*)/i.exec(address);
  return parts === null ? undefined : `${parts[1].toLowerCase()}${parts[2].replace(/\/+$/, '')}`;
}

/**
 * Whether an intent link that reached the navigation callback is the page's
 * own to hand on (open an app, or load its page in the view). Where the
 * platform names the frame, that decides. Android never does, so there the
 * main document's address decides: only an intent for the page it shows (the
 * same video, or the same address) is taken as the page's; one from a frame
 * inside it (an advertisement) is refused and changes nothing.
 */
export function isPageOwnIntent(
  isMainFrame: boolean | undefined,
  intent: IntentHandOver,
  mainDocument: string,
  videoIdOf: VideoIdReader,
): boolean {
  if (isMainFrame !== undefined) return isMainFrame;
  const page = intent.page;
  if (page === undefined) return false;
  const id = videoIdOf(page);
  if (id !== undefined) return id === videoIdOf(mainDocument);
  const shown = hostAndPath(mainDocument);
  return shown !== undefined && hostAndPath(page) === shown;
}

/** Scheme and host of an http(s) address, lower-cased; undefined for anything else. */
function originOf(address: string): string | undefined {
  return /^https?:\/\/[^/?#]*/i.exec(address)?.[0].toLowerCase();
}

/**
 * Whether a message came from the main document, told by its address: any
 * frame inside the page can post to the app, but only the page's own
 * document has its origin.
 */
export function isFromMainDocument(from: string | undefined, mainDocument: string): boolean {
  const origin = from === undefined ? undefined : originOf(from);
  return origin !== undefined && origin === originOf(mainDocument);
}
