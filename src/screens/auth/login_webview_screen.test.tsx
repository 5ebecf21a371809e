import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MemoryProtectedStorage } from '@/platform/memory/memory_preferences';

import { FAKE_WEB_VIEW_USER_AGENT, type FakeWebViewController } from '@test/fake_web_view';
import { renderApp, type RenderedApp } from '@test/render_app';

const START = 'https://m.youtube.com';

let app: RenderedApp | undefined;
afterEach(async () => {
  await app?.unmount();
  app = undefined;
});

/**
 * Opens the web sign-in screen from the sign-in screen and waits for its
 * set-up to end. `prepare` sees the controller before set-up runs its first script.
 */
async function openWebSignIn(
  rendered: RenderedApp,
  prepare: (controller: FakeWebViewController) => void = () => {},
): Promise<FakeWebViewController> {
  const port = rendered.platform.webView;
  const create = port.createController.bind(port);
  jest.spyOn(port, 'createController').mockImplementation(() => {
    const controller = create();
    prepare(rendered.webViews[rendered.webViews.length - 1]);
    return controller;
  });
  fireEvent.press(await screen.findByText('웹뷰 로그인 테스트'));
  await waitFor(() => expect(rendered.webViews).toHaveLength(1));
  const controller = rendered.webViews[0];
  // The progress indicator gives way to the page once set-up has ended.
  await waitFor(() => expect(controller.loads).toHaveLength(2));
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return controller;
}

describe('the web sign-in screen', () => {
  it('ends a first run on the start page and keeps the cookie text only in protected storage', async () => {
    app = await renderApp();
    const controller = await openWebSignIn(app);
    expect(screen.getByTestId('web-view').props.accessibilityLabel).toBe(START);

    controller.cookie = 'SID=s3cr3t-sid-value; PREF=f6=400';
    await act(() => controller.finishPage(`${START}/`));
    expect(app.protectedStorage.values.get('sessionCookies')).toBe('SID=s3cr3t-sid-value; PREF=f6=400');
    expect(app.preferences.values.has('sessionCookies')).toBe(false);
    expect(app.log).toContain(`Page finished loading: ${START}/`);
    expect(app.log.filter((line) => line.includes('s3cr3t-sid-value'))).toEqual([]);
    // Still open: the start page is not a signed-in address.
    expect(screen.getByTestId('web-view')).toBeTruthy();
  });

  it.each([
    [
      'drops the embedded view\'s "; wv" and the quotes',
      JSON.stringify(FAKE_WEB_VIEW_USER_AGENT),
      FAKE_WEB_VIEW_USER_AGENT.replace('; wv', ''),
    ],
    [
      'keeps an agent without "; wv" apart from the quotes',
      '"Mozilla/5.0 (Linux; Android 14) "Chrome"/126"',
      'Mozilla/5.0 (Linux; Android 14) Chrome/126',
    ],
    ['removes every "; wv"', '"A; wv; wv B"', 'A B'],
  ])('%s', async (_name, reported, expected) => {
    app = await renderApp();
    const controller = await openWebSignIn(app, (c) => c.scriptResults.set('navigator.userAgent', reported));
    expect(controller.userAgent).toBe(expected);
  });

  it('goes on with the default agent when the agent script fails', async () => {
    app = await renderApp();
    const controller = await openWebSignIn(app, (c) =>
      c.scriptResults.set('navigator.userAgent', new Error('script blocked')),
    );
    expect(app.log).toContain('Error setting user agent: Error: script blocked');
    expect(controller.userAgent).toBeUndefined();
    expect(controller.loads).toEqual([START, START]);
  });

  it.each([
    ['nothing stored', undefined, START, '로그인 상태 아님, 로그인 페이지로 이동'],
    ['an empty text stored', '', START, '로그인 상태 아님, 로그인 페이지로 이동'],
    ['a stored sign-in', 'SID=earlier', `${START}/logout`, '로그인 상태 확인됨, 로그아웃 페이지로 이동'],
  ])('with %s, ends set-up on the right page', async (_name, stored, lastLoad, line) => {
    const protectedStorage = new MemoryProtectedStorage();
    if (stored !== undefined) protectedStorage.values.set('sessionCookies', stored);
    app = await renderApp({ protectedStorage });
    const controller = await openWebSignIn(app);
    expect(controller.loads).toEqual([START, lastLoad]);
    expect(app.log).toContain(line);
  });

  it('closes on a signed-in address and the sign-in screen reports success', async () => {
    app = await renderApp();
    const controller = await openWebSignIn(app);
    await act(() => controller.finishPage(`${START}/dashboard?tab=1`));
    expect(await screen.findByText('웹뷰 로그인 성공!')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('web-view')).toBeNull());
    expect(controller.disposed).toBe(true);
  });

  it('clears the cookies from the page and from storage on the logout icon', async () => {
    app = await renderApp();
    const controller = await openWebSignIn(app);
    controller.cookie = 'SID=abc';
    await act(() => controller.finishPage(`${START}/`));
    expect(app.protectedStorage.values.has('sessionCookies')).toBe(true);

    fireEvent.press(screen.getByLabelText('로그아웃'));
    await waitFor(() => expect(app!.log).toContain('Cookies cleared from WebView'));
    expect(controller.scripts.at(-1)).toMatch(/^document\.cookie\s*=\s*(''|"");?$/);
    expect(controller.loads.at(-1)).toBe(`${START}/logout`);
    expect(app.protectedStorage.values.has('sessionCookies')).toBe(false);
  });
});
