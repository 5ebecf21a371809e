/*
 * Checks the fake web view from both sides: the app's calls on the controller, and the page events
 * a test plays back to it. The first test goes through the port and a rendered view, while the
 * others drive a bare controller. Each test builds its own fake, so no state carries over.
 */
import { render, screen } from '@testing-library/react-native';
import { act, createElement } from 'react';

import { createFakeWebViewPort, FakeWebViewController } from '@test/fake_web_view';

describe('fake web view', () => {
  it('records what the app asks and draws the current address', async () => {
    const { port, controllers } = createFakeWebViewPort();
    const controller = port.createController();
    expect(controllers).toEqual([controller]);

    await controller.setUserAgent('Agent/1');
    await controller.loadRequest('https://a.example/login');
    // The repeat is deliberate: `loads` must keep duplicates, and `reload` must raise only its own
    // counter.
    await controller.loadRequest('https://a.example/login');
    await controller.reload();
    await controller.runJavaScript('go()');

    const fake = controllers[0];
    expect(fake.loads).toEqual(['https://a.example/login', 'https://a.example/login']);
    expect(fake.scripts).toEqual(['go()']);
    expect(fake.userAgent).toBe('Agent/1');
    expect(fake.reloadCount).toBe(1);

    render(createElement(port.View, { controller }));
    expect(screen.getByTestId('web-view').props.accessibilityLabel).toBe('https://a.example/login');
    // The view subscribes to the controller's address, so the change re-renders it and has to run
    // inside `act`.
    await act(() => fake.changeUrl('https://a.example/home'));
    expect(screen.getByTestId('web-view').props.accessibilityLabel).toBe('https://a.example/home');
  });

  it('answers scripts as Android quotes them, and lets a test override or fail them', async () => {
    const fake = new FakeWebViewController();
    fake.cookie = 'SID=abc; HSID=def';

    // No user agent was set on this fake, so the default one comes back, JSON-quoted; parsing
    // removes the quotes.
    expect(JSON.parse(await fake.runJavaScriptReturningResult('navigator.userAgent'))).toContain('; wv');
    expect(await fake.runJavaScriptReturningResult('document.cookie')).toBe('"SID=abc; HSID=def"');
    // An unknown script gives the four-character string, not a null value.
    expect(await fake.runJavaScriptReturningResult('document.title')).toBe('null');

    fake.scriptResults.set('document.title', '"Home"');
    fake.scriptResults.set('boom()', new Error('boom'));
    // `onScript` is asked first. Its undefined for the title falls through to `scriptResults`,
    // while its cookie answer hides the `cookie` field.
    fake.onScript = (script) => (script === 'document.cookie' ? '"X=1"' : undefined);
    expect(await fake.runJavaScriptReturningResult('document.title')).toBe('"Home"');
    expect(await fake.runJavaScriptReturningResult('document.cookie')).toBe('"X=1"');
    await expect(fake.runJavaScriptReturningResult('boom()')).rejects.toThrow('boom');
    // The variant without a result still evaluates the script, so a scripted error rejects here
    // too.
    await expect(fake.runJavaScript('boom()')).rejects.toThrow('boom');
  });

  it('plays the page to the delegate and lets async handlers finish', async () => {
    const fake = new FakeWebViewController();
    // With no handler set, navigation is allowed.
    expect(fake.requestNavigation('intent://x')).toBe('navigate');

    const seen: string[] = [];
    fake.setNavigationDelegate({
      onNavigationRequest: ({ url, isMainFrame }) =>
        url.startsWith('intent:') && isMainFrame ? 'prevent' : 'navigate',
      onPageFinished: async (url) => {
        // Two awaits delay the push past the handler's return; it is seen only because
        // `finishPage` waits out further microtasks.
        await Promise.resolve();
        await Promise.resolve();
        seen.push(`finished ${url}`);
      },
      onWebResourceError: (e) => seen.push(`error ${e.description}`),
    });

    expect(fake.requestNavigation('intent://x')).toBe('prevent');
    expect(fake.requestNavigation('intent://x', false)).toBe('navigate');
    await fake.finishPage('https://a.example/done');
    await fake.failResource('net::ERR_FAILED', 'https://a.example/x');
    expect(seen).toEqual(['finished https://a.example/done', 'error net::ERR_FAILED']);
    // The failed resource had another address, yet the current one stays where `finishPage` put
    // it.
    expect(await fake.currentUrl()).toBe('https://a.example/done');
  });
});
