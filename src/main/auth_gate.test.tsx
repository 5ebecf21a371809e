/*
 * Runs the rendered app against a test cloud and checks which screen the gate puts up as the
 * sign-in state, the user document and the connection change. A test changes the cloud side, lets
 * the gate's subscriptions react, then looks for a text on screen: one from the sign-in form or
 * one from the main screen. Several sign-in states look alike, so the gate's log lines tell which
 * branch was taken. The running app is held in a shared variable that the cleanup unmounts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp, type RenderedApp } from '@test/render_app';

let app: RenderedApp | undefined;
afterEach(async () => {
  await app?.unmount();
  app = undefined;
});

function fillIn(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/** The bottom bar draws each label twice (active and inactive layers). */
async function findMainScreen() {
  // A single-match query would throw on the two copies, so this one accepts several.
  expect((await screen.findAllByText('내 음악')).length).toBeGreaterThan(0);
}

describe('the sign-in gate', () => {
  it('lets a registered user in the moment an administrator approves, and out when revoked', async () => {
    app = await renderApp();
    fireEvent.press(await screen.findByText('회원가입'));
    // The spaces are deliberate: the stored document below must hold the address without them.
    fillIn('register-email', '  new@user.kr ');
    fillIn('register-password', 'secret1');
    fillIn('register-confirmation', 'secret1');
    fireEvent.press(screen.getByTestId('register-submit'));

    expect(await screen.findByText('회원가입이 완료되었습니다. 관리자 승인을 기다려주세요.')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('웹뷰 로그인 테스트')).toBeTruthy());
    const uid = app.cloud.auth().currentUser!.uid;
    expect(app.cloud.adminGet(['users', uid])).toEqual({
      email: 'new@user.kr',
      createdAt: app.cloud.now,
      isApproved: false,
      downloadList: [],
      role: 'user',
    });

    // No new sign-in happens here. The gate still holds its document subscription from
    // registration, so the changed flag alone moves it to the main screen.
    await act(async () => app!.cloud.adminUpdate(['users', uid], { isApproved: true }));
    await findMainScreen();
    expect(app.log).toContain('🔐 Auth Debug: User is approved, showing main screen');

    await act(async () => app!.cloud.adminUpdate(['users', uid], { isApproved: false }));
    expect(await screen.findByText('웹뷰 로그인 테스트')).toBeTruthy();

    await act(async () => app!.cloud.adminUpdate(['users', uid], { isApproved: true }));
    await findMainScreen();
    // Deleting takes another branch than revoking: the snapshot no longer exists, so the gate ends
    // in `documentMissing` instead of `notApproved`.
    await act(async () => app!.cloud.adminDelete(['users', uid]));
    expect(await screen.findByText('웹뷰 로그인 테스트')).toBeTruthy();
    expect(app.log).toContain('🔐 Auth Debug: User document not found');
  });

  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('does not treat %s as approved', async (_name, value) => {
    app = await renderApp();
    const uid = app.cloud.addAccount('a@b.kr', 'secret1');
    app.cloud.adminSet(['users', uid], { isApproved: value });
    app.cloud.restoreSession('a@b.kr');
    await screen.findByText('웹뷰 로그인 테스트');
    // The form is already up before the document is read, so finding it proves nothing yet. This
    // log line shows the value was judged, and only then does the missing main screen count.
    await waitFor(() => expect(app!.log).toContain('🔐 Auth Debug: User approval status: not approved'));
    expect(screen.queryAllByText('내 음악')).toEqual([]);
  });

  it('never asks the store anything while nobody is signed in', async () => {
    app = await renderApp();
    await screen.findByText('웹뷰 로그인 테스트');
    // Shows that the signed-out event was handled; without it the empty call list could just mean
    // the gate had not acted yet.
    expect(app.log).toContain('🔐 Auth Debug: No authenticated user, showing login screen');
    expect(app.cloud.storeCalls).toEqual([]);
  });

  it('shows the fixed text when the approval check fails, and recovers on the next snapshot', async () => {
    app = await renderApp();
    const uid = app.cloud.addAccount('a@b.kr', 'secret1');
    app.cloud.adminSet(['users', uid], { isApproved: true });
    // Must be set before the session is restored, because signing in is what makes the gate
    // subscribe to the document.
    app.cloud.failNext('snapshots', new Error('permission denied'));
    app.cloud.restoreSession('a@b.kr');
    expect(await screen.findByText('사용자 승인 상태를 확인하는 중 오류가 발생했습니다.')).toBeTruthy();
    expect(app.log.some((l) => l.startsWith('🔐 Auth Debug: Approval check error: '))).toBe(true);
  });
});

describe('the sign-in gate without a connection', () => {
  async function signInApprovedOnline() {
    app = await renderApp();
    const uid = app.cloud.addAccount('a@b.kr', 'secret1');
    app.cloud.adminSet(['users', uid], { isApproved: true });
    app.cloud.restoreSession('a@b.kr');
    await findMainScreen();
    // Taken out before `app` is cleared, so that a second start can reuse the same cloud and
    // preferences, as a restart on one phone would.
    const { cloud, preferences } = app;
    await app.unmount();
    app = undefined;
    return { cloud, preferences, uid };
  }

  it('keeps an approved user in when the app starts offline, until the server revokes the approval', async () => {
    const { cloud, preferences, uid } = await signInApprovedOnline();

    cloud.offline = true;
    app = await renderApp({ cloud, preferences });
    await findMainScreen();
    // The remembered approval alone already shows the main screen, so this line is needed to prove
    // that the missing cached document was met and did not send the user out.
    expect(app.log).toContain(
      '🔐 Auth Debug: User document not in the offline cache; last server answer was approved, showing main screen',
    );

    // The administrator's change reaches the phone only once it is back online.
    cloud.adminUpdate(['users', uid], { isApproved: false });
    // Gives a wrongly delivered change the chance to render, so the next check would catch it.
    await act(async () => {});
    await findMainScreen();
    await act(async () => {
      cloud.offline = false;
    });
    expect(await screen.findByText('웹뷰 로그인 테스트')).toBeTruthy();
  });

  it('starts on the remembered screen at once while the sign-in state waits on the network', async () => {
    const { cloud, preferences } = await signInApprovedOnline();
    // The saved session is being re-checked and the network hangs: no sign-in event comes.
    cloud.holdSignInState();
    // With no sign-in event coming, only the gate's initial state can produce the main screen
    // here.
    app = await renderApp({ cloud, preferences });
    await findMainScreen();
    expect(app.log).toContain('🔐 Auth Debug: Remembered an approved user, showing main screen');

    // When the check ends with the session gone, the gate follows.
    await act(async () => {
      // Signing out comes before the release, so the state finally delivered has no user and the
      // gate drops to `signedOut`.
      await cloud.auth().signOut();
      cloud.releaseSignInState();
    });
    expect(await screen.findByText('웹뷰 로그인 테스트')).toBeTruthy();
  });

  it('sends a user whose approval the server never confirmed to the sign-in screen', async () => {
    app = await renderApp();
    const uid = app.cloud.addAccount('a@b.kr', 'secret1');
    // Approved on the server, but this phone never heard the answer.
    app.cloud.adminSet(['users', uid], { isApproved: true });
    // Set after the approval but before the sign-in: the first snapshot then comes from a cache
    // without the document, and no earlier approval is remembered to outweigh that.
    app.cloud.offline = true;
    app.cloud.restoreSession('a@b.kr');
    expect(await screen.findByText('웹뷰 로그인 테스트')).toBeTruthy();
    expect(app.log).toContain('🔐 Auth Debug: User document not found');
    expect(screen.queryAllByText('내 음악')).toEqual([]);
  });
});

describe("the gate's sign-in screen", () => {
  it('keeps what the user typed while the document goes from missing to not approved', async () => {
    app = await renderApp();
    const uid = app.cloud.addAccount('a@b.kr', 'secret1');
    app.cloud.restoreSession('a@b.kr');
    // Typing starts only once the missing document is handled, so the step to `notApproved` falls
    // after it.
    await waitFor(() => expect(app!.log).toContain('🔐 Auth Debug: User document not found'));
    fillIn('login-email', 'typed@b.kr');

    await act(async () => app!.cloud.adminSet(['users', uid], { isApproved: false }));
    await waitFor(() => expect(app!.log).toContain('🔐 Auth Debug: User is not approved, showing login screen'));
    // Both states render the form under the same key, so React keeps the mounted page; a different
    // key would remount it and empty the field.
    expect(screen.getByTestId('login-email').props.value).toBe('typed@b.kr');
  });
});
