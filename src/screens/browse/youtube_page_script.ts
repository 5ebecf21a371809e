import { MAIN_SITE_DOMAIN } from '@/core/site_addresses';
import { BLOCKED_PATTERNS } from '@/screens/browse/browse_navigation_policy';

/** The one global the page script leaves in the page: true while media stay muted. */
const FLAG = 'window.LyraFoxIsMuted';

export const MEDIA_SELECTOR = 'video, audio';

/** Elements removed as soon as they are added to the page. */
export const AD_ID_SELECTOR = '[id^="ad"]';

/** Hidden by the injected style sheet. */
export const HIDDEN_AD_SELECTORS: readonly string[] = [
  '.video-ads',
  '.ytp-ad-overlay-container',
  '.ytp-ad-overlay-image',
  '.ytp-ad-skip-button-container',
  '.ytp-ad-text',
  'ytd-promoted-video-renderer',
  'ytd-display-ad-renderer',
  'ytd-compact-promoted-video-renderer',
  'ytd-promoted-sparkles-web-renderer',
  '.ytd-rich-section-renderer',
  '#masthead-ad',
];

// Every value goes into the script as a JSON literal, never spliced in as text.
const js = (value: string | boolean | readonly string[]): string => JSON.stringify(value);

/** The key of the message the page script posts for an intent link tapped in the page. */
const LINK_MESSAGE_KEY = 'lyrafoxIntentLink';
/** Sent by the page script to the one it replaces in the same document. */
const REPLACED_EVENT = 'lyrafoxpagescript';

/** The intent link a message from the page script names; undefined for any other message. */
export function intentLinkInMessage(message: string): string | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || !(LINK_MESSAGE_KEY in decoded)) return undefined;
  const link: unknown = (decoded as Record<string, unknown>)[LINK_MESSAGE_KEY];
  return typeof link === 'string' && link.startsWith('intent://') ? link : undefined;
}

/**
 * Run after every page load: sets the mute flag, mutes the page's media now
 * and as they appear, removes elements whose id begins with "ad" as they
 * appear, and hides the known advertising elements. A link tapped in the
 * page is decided in the page, where the answer cannot come too late: one to
 * a blocked address does nothing, an intent link is handed to the app (which
 * opens the app it names or loads its page) instead of being followed.
 */
export function buildPageScript(isMuted: boolean): string {
  const hideRule = `${HIDDEN_AD_SELECTORS.join(', ')} { display: none !important; }`;
  return `(function () {
  ${FLAG} = ${js(isMuted)};
  var MEDIA = ${js(MEDIA_SELECTOR)};
  var AD_ID = ${js(AD_ID_SELECTOR)};
  function muteAllMedia() {
    var media = document.querySelectorAll(MEDIA);
    for (var i = 0; i < media.length; i++) media[i].muted = ${FLAG};
  }
  muteAllMedia();
  var observer = new MutationObserver(function (mutations) {
    for (var m = 0; m < mutations.length; m++) {
      var added = mutations[m].addedNodes;
      for (var n = 0; n < added.length; n++) {
        var node = added[n];
        if (node.nodeType !== 1) continue;
        if (node.matches(MEDIA)) node.muted = ${FLAG};
        if (node.matches(AD_ID)) node.remove();
      }
    }
  });
  var style = document.createElement('style');
  style.textContent = ${js(hideRule)};
  document.head.appendChild(style);
  observer.observe(document.body, { childList: true, subtree: true });
  var BLOCKED = ${js(BLOCKED_PATTERNS)};
  function onTap(event) {
    var link = event.target;
    while (link && !(link.tagName === 'A' && link.href)) link = link.parentElement;
    if (!link) return;
    var address = String(link.href);
    if (address.indexOf('intent://') === 0) {
      event.preventDefault();
      if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(JSON.stringify({ ${LINK_MESSAGE_KEY}: address }));
      return;
    }
    for (var b = 0; b < BLOCKED.length; b++) {
      if (address.indexOf(BLOCKED[b]) !== -1) {
        event.preventDefault();
        return;
      }
    }
  }
  // Run again over the same document, the script replaces its own listener rather than add one.
  document.dispatchEvent(new Event(${js(REPLACED_EVENT)}));
  function onReplaced() {
    document.removeEventListener('click', onTap, true);
    document.removeEventListener(${js(REPLACED_EVENT)}, onReplaced);
  }
  document.addEventListener('click', onTap, true);
  document.addEventListener(${js(REPLACED_EVENT)}, onReplaced);
})();`;
}

/** The mute button's script: the new flag, applied at once to the page's media. */
export function buildMuteScript(isMuted: boolean): string {
  return `(function () {
  ${FLAG} = ${js(isMuted)};
  var media = document.querySelectorAll(${js(MEDIA_SELECTOR)});
  for (var i = 0; i < media.length; i++) media[i].muted = ${FLAG};
})();`;
}

const PREF_PREFIX = 'PREF=';
export const DEFAULT_PREF_VALUE = 'f6=40000000&tz=Asia.Seoul&f7=1';
const REQUIRED_KEY = 'f7';
const REQUIRED_VALUE = '1';
export const COOKIE_ATTRIBUTES = `; path=/; domain=.${MAIN_SITE_DOMAIN}`;

/**
 * The "PREF" value to write for the page's cookie text, or undefined when
 * its preference list already names "f7".
 */
export function prefValueToWrite(cookieText: string): string | undefined {
  const piece = cookieText
    .split(';')
    .map((p) => p.trim())
    .find((p) => p.startsWith(PREF_PREFIX));
  if (piece === undefined) return DEFAULT_PREF_VALUE;
  const pairs = piece
    .slice(PREF_PREFIX.length)
    .split('&')
    // An empty piece (an empty value, a doubled "&") is no pair; kept, it would come back as "=".
    .filter((p) => p !== '')
    .map((p) => {
      const parts = p.split('=');
      return { key: parts[0] ?? '', value: parts[1] ?? '' };
    });
  if (pairs.some((p) => p.key === REQUIRED_KEY)) return undefined;
  pairs.push({ key: REQUIRED_KEY, value: REQUIRED_VALUE });
  return pairs.map((p) => `${p.key}=${p.value}`).join('&');
}

/** Assigns the preference cookie; the value came from the page, so it is quoted as JSON. */
export function buildPrefCookieScript(value: string): string {
  return `document.cookie = ${js(`${PREF_PREFIX}${value}${COOKIE_ATTRIBUTES}`)};`;
}
