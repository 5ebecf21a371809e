/*
 * These tests pin down how the fake web view behaves as seen from both sides: the calls an app
 * makes on the controller, and the page events a test plays into it. A port hands out controllers
 * and keeps them in a list, so a test can drive the very instance the app holds. Addresses reach
 * the drawn view through the controller's subscription, while page events go to the navigation
 * delegate. Handlers must be set before the event they are to see, and the promise an event
 * returns must be awaited before looking at what async handlers did.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { createFakeWebViewPort, FakeWebViewController } from '@test/fake_web_view';

describe('fake web view', () => {
  it('records what the app asks and draws the current address', async () => {
    const { port, controllers } = createFakeWebViewPort();
    const controller = port.createController();
    expect(controllers).toEqual([controller]);

    await controller.setUserAgent('Agent/1');
    await controller.loadRequest('https://a.example/login');
    // The address is repeated on purpose: both loads have to be recorded, not merged into one.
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
    // The address change notifies the mounted view's store subscription, so it runs inside act to
    // have the re-render done before the next query.
    await act(() => fake.changeUrl('https://a.example/home'));
    expect(screen.getByTestId('web-view').props.accessibilityLabel).toBe('https://a.example/home');
  });

  it('answers scripts as Android quotes them, and lets a test override or fail them', async () => {
    const fake = new FakeWebViewController();
    fake.cookie = 'SID=abc; HSID=def';

    // Results arrive as JSON text, so a string has to be parsed before its content can be
    // compared.
    expect(JSON.parse(await fake.runJavaScriptReturningResult('navigator.userAgent'))).toContain('; wv');
    expect(await fake.runJavaScriptReturningResult('document.cookie')).toBe('"SID=abc; HSID=def"');
    expect(await fake.runJavaScriptReturningResult('document.title')).toBe('null');

    fake.scriptResults.set('document.title', '"Home"');
    fake.scriptResults.set('boom()', new Error('boom'));
    // This hook is asked first. Its undefined for other scripts lets the two entries in
    // scriptResults answer for them.
    fake.onScript = (script) => (script === 'document.cookie' ? '"X=1"' : undefined);
    expect(await fake.runJavaScriptReturningResult('document.title')).toBe('"Home"');
    expect(await fake.runJavaScriptReturningResult('document.cookie')).toBe('"X=1"');
    await expect(fake.runJavaScriptReturningResult('boom()')).rejects.toThrow('boom');
    await expect(fake.runJavaScript('boom()')).rejects.toThrow('boom');
  });

  it('plays the page to the delegate and lets async handlers finish', async () => {
    const fake = new FakeWebViewController();
    // With no handler set there is no answer, and anything but "prevent" lets the navigation
    // through.
    expect(fake.requestNavigation('intent://x')).toBe('navigate');

    const seen: string[] = [];
    fake.setNavigationDelegate({
      onNavigationRequest: ({ url, isMainFrame }) =>
        url.startsWith('intent:') && isMainFrame ? 'prevent' : 'navigate',
      onPageFinished: async (url) => {
        // finishPage does not await the handler itself; it yields enough microtask turns for these
        // two awaits to complete before it resolves.
        await Promise.resolve();
        await Promise.resolve();
        seen.push(`finished ${url}`);
      },
      onWebResourceError: (e) => seen.push(`error ${e.description}`),
    });

    // A platform that names the frame.
    fake.platform = 'ios';
    expect(fake.requestNavigation('intent://x')).toBe('prevent');
    expect(fake.requestNavigation('intent://x', 'sub')).toBe('navigate');
    await fake.finishPage('https://a.example/done');
    await fake.failResource('net::ERR_FAILED', 'https://a.example/x');
    expect(seen).toEqual(['finished https://a.example/done', 'error net::ERR_FAILED']);
    expect(await fake.currentUrl()).toBe('https://a.example/done');
  });

  describe('navigation requests as Android makes them', () => {
    it('names no frame, from the page or from a frame inside it', () => {
      const fake = new FakeWebViewController();
      const asked: (boolean | undefined)[] = [];
      fake.setNavigationDelegate({
        onNavigationRequest: ({ isMainFrame }) => {
          asked.push(isMainFrame);
          return 'prevent';
        },
      });
      expect([fake.requestNavigation('intent://x'), fake.requestNavigation('intent://x', 'sub')]).toEqual([
        'prevent',
        'prevent',
      ]);
      expect(asked).toEqual([undefined, undefined]);
    });

    it('lets the load go ahead when the answer is not there at once', () => {
      const fake = new FakeWebViewController();
      let now = 0;
      const clock = jest.spyOn(performance, 'now').mockImplementation(() => now);
      const answers: (() => unknown)[] = [
        // A policy that waits for something: the view never sees its promise as an answer.
        () => Promise.resolve('prevent'),
        () => {
          // One millisecond over the 250 ms limit. The comparison is strict, so exactly 250 would
          // still count as an answer in time.
          now += 251;
          return 'prevent';
        },
      ];
      for (const answer of answers) {
        fake.setNavigationDelegate({ onNavigationRequest: answer as () => 'prevent' });
        expect(fake.requestNavigation('https://ads.example/x')).toBe('navigate');
      }
      now = 0;
      // The counterpart to the two cases above: the same answer, given at once, is obeyed.
      fake.setNavigationDelegate({ onNavigationRequest: () => 'prevent' });
      expect(fake.requestNavigation('https://ads.example/x')).toBe('prevent');
      clock.mockRestore();
    });
  });
});
