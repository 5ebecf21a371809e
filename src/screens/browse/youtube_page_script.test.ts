/** @jest-environment jsdom */
import {
  buildMuteScript,
  buildPageScript,
  HIDDEN_AD_SELECTORS,
  intentLinkInMessage,
} from '@/screens/browse/youtube_page_script';

type PageWindow = Window & { LyraFoxIsMuted?: unknown };

const page = window as PageWindow;

/** Runs a script as the web view would: in the page's global scope. */
function runInPage(script: string): void {
  // Indirect eval: global scope, so anything the script leaks would land on window.
  (0, eval)(script);
}

/** MutationObserver callbacks run as microtasks. */
const observed = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function media(tag: 'video' | 'audio', id?: string): HTMLMediaElement {
  const element = document.createElement(tag);
  if (id !== undefined) element.id = id;
  return element;
}

beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '<main id="content"><video id="first"></video><p id="address">x</p></main>';
  delete page.LyraFoxIsMuted;
});

describe('the page script', () => {
  it.each([true, false])('with the flag %p mutes or unmutes the media present and added later', async (isMuted) => {
    const present = document.getElementById('first') as HTMLMediaElement;
    present.muted = !isMuted;
    runInPage(buildPageScript(isMuted));
    expect(page.LyraFoxIsMuted).toBe(isMuted);
    expect(present.muted).toBe(isMuted);

    const later = media('audio', 'later');
    later.muted = !isMuted;
    document.getElementById('content')!.appendChild(later);
    await observed();
    expect(later.muted).toBe(isMuted);
  });

  it('removes added elements whose id begins with "ad" and keeps the rest, descendants unexamined', async () => {
    runInPage(buildPageScript(true));
    const content = document.getElementById('content')!;
    const banner = document.createElement('div');
    banner.id = 'ad-banner';
    const wrapper = document.createElement('section');
    wrapper.innerHTML = '<div id="adInside"></div>';
    const address = document.createElement('div');
    address.id = 'Address';
    content.append(banner, wrapper, address);
    await observed();

    expect(document.getElementById('ad-banner')).toBeNull();
    expect(document.getElementById('adInside')).not.toBeNull();
    expect(document.getElementById('Address')).not.toBeNull();
    // Present before the script ran: not an addition.
    expect(document.getElementById('address')).not.toBeNull();
  });

  it('hides every advertising selector and nothing else', () => {
    runInPage(buildPageScript(true));
    for (const selector of HIDDEN_AD_SELECTORS) {
      const element = selector.startsWith('.')
        ? Object.assign(document.createElement('div'), { className: selector.slice(1) })
        : selector.startsWith('#')
          ? Object.assign(document.createElement('div'), { id: selector.slice(1) })
          : document.createElement(selector);
      document.body.appendChild(element);
      expect([selector, getComputedStyle(element).display]).toEqual([selector, 'none']);
    }
    expect(getComputedStyle(document.getElementById('content')!).display).not.toBe('none');
  });

  it('leaves nothing in the page but the flag', () => {
    const before = new Set(Object.keys(window));
    runInPage(buildPageScript(false));
    expect(Object.keys(window).filter((key) => !before.has(key))).toEqual(['LyraFoxIsMuted']);
    expect('muteAllMedia' in window).toBe(false);
  });
});

describe('links tapped in the page', () => {
  const posted: string[] = [];
  beforeEach(() => {
    posted.length = 0;
    (window as unknown as { ReactNativeWebView?: unknown }).ReactNativeWebView = {
      postMessage: (message: string) => posted.push(message),
    };
  });
  afterEach(() => {
    delete (window as unknown as { ReactNativeWebView?: unknown }).ReactNativeWebView;
  });

  /** Taps the text inside a link, as a finger does; true when the page would follow it. */
  function tap(href: string): boolean {
    document.body.innerHTML = `<main><a href="${href}"><span id="label">Open</span></a></main>`;
    let followed = false;
    document.body.addEventListener(
      'click',
      (event) => {
        followed = !event.defaultPrevented;
        // jsdom cannot go anywhere.
        event.preventDefault();
      },
      { once: true },
    );
    document.getElementById('label')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    return followed;
  }

  it.each<[string, string, boolean, string[]]>([
    [
      'an intent link is handed to the app instead of followed',
      'intent://youtu.be/dQw4w9WgXcQ#Intent;package=com.google.android.youtube;end',
      false,
      ['{"lyrafoxIntentLink":"intent://youtu.be/dQw4w9WgXcQ#Intent;package=com.google.android.youtube;end"}'],
    ],
    ['an advertising link does nothing', 'https://googleads.g.doubleclick.net/pagead/aclk?x=1', false, []],
    ['a link to an /ads/ path does nothing', 'https://cdn.example.org/ads/landing', false, []],
    ['a page of the site is followed', 'https://m.youtube.com/watch?v=dQw4w9WgXcQ', true, []],
  ])('%s', (_case, href, followed, messages) => {
    runInPage(buildPageScript(true));
    expect(tap(href)).toBe(followed);
    expect(posted).toEqual(messages);
  });

  it('run again over the same document, hands a tapped link over once', () => {
    runInPage(buildPageScript(true));
    runInPage(buildPageScript(false));
    tap('intent://youtu.be/x#Intent;end');
    expect(posted).toHaveLength(1);
  });

  it('hands over the link the message names, and nothing else is read as one', () => {
    const link = 'intent://youtu.be/x#Intent;end';
    expect(intentLinkInMessage(JSON.stringify({ lyrafoxIntentLink: link }))).toBe(link);
    for (const other of ['not json', '{"lyrafoxIntentLink":"https://a.example/"}', '{"other":1}', 'null']) {
      expect(intentLinkInMessage(other)).toBeUndefined();
    }
  });
});

describe('the mute button script', () => {
  it('turns the flag over and applies it at once, and the observer follows it', async () => {
    runInPage(buildPageScript(true));
    const present = document.getElementById('first') as HTMLMediaElement;
    expect(present.muted).toBe(true);

    runInPage(buildMuteScript(false));
    expect(page.LyraFoxIsMuted).toBe(false);
    expect(present.muted).toBe(false);

    const later = media('video');
    later.muted = true;
    document.body.appendChild(later);
    await observed();
    expect(later.muted).toBe(false);
  });
});
