/*
 * Mounts the preview root with explicit options, which take the place of the page address, and
 * waits for text that shows which screen the session leads to. The address parser is checked
 * separately, as a plain function.
 */
import { render, screen } from '@testing-library/react-native';

import { closeSharedDatabases } from '@/platform/sql/database';

import { App as PreviewApp } from './app.web';
import { DEMO_SIGN_IN_HINT, parsePreviewOptions } from './preview_demo';

afterEach(() => closeSharedDatabases());

describe('the browser preview', () => {
  it('starts the app over the in-memory platform and reaches the main screen as the approved demo user', async () => {
    // The root renders nothing until seeding settles, so the queries must be the waiting `find…`
    // kind.
    const view = render(<PreviewApp options={{ session: 'approved', dark: false }} />);
    expect((await screen.findAllByText('내 음악')).length).toBeGreaterThan(0);
    view.unmount();
  });

  it('shows the demo accounts on the sign-in screen when signed out', async () => {
    const view = render(<PreviewApp options={{ session: 'signedOut', dark: true }} />);
    expect(await screen.findByText(DEMO_SIGN_IN_HINT)).toBeTruthy();
    view.unmount();
  });

  // Values match exactly: "APPROVED" and "admin" both fall back to signedOut, and the page
  // "Settings" is dropped while "FileBrowser" is kept.
  it.each([
    ['', { session: 'signedOut', dark: false }],
    ['?session=approved&theme=dark', { session: 'approved', dark: true }],
    ['?session=pending&page=FileBrowser', { session: 'pending', dark: false, page: 'FileBrowser' }],
    ['?session=approved&demo=missing', { session: 'approved', dark: false, missingFile: true }],
    ['?page=Settings', { session: 'signedOut', dark: false }],
    ['?session=admin&theme=purple', { session: 'signedOut', dark: false }],
    ['?session=APPROVED&theme=Dark', { session: 'signedOut', dark: false }],
  ])('reads %j as %j', (search, expected) => {
    expect(parsePreviewOptions(search)).toEqual(expected);
  });
});
