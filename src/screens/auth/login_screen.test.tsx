/*
 * Renders the whole app and drives its sign-in pages by touch and typing, then compares what the
 * screen shows with the session and the calls kept by the test cloud. The helpers share the `app`
 * variable, so start() has to run before accounts are added, a spy is set or the form is filled.
 * Actions only fire events; the waiting is done by the find and waitFor calls after them. A check
 * that something did not happen first lets pending work run, since it would otherwise pass too
 * early.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Completer } from '@/core/completer';
import { MOBILE_SITE_BASE_URL } from '@/core/site_addresses';

import { renderApp, type RenderedApp } from '@test/render_app';

const PENDING = '관리자 승인 대기 중입니다.';

/**
 * Undefined until renderApp resolves, hence the optional call below: a test that fails earlier has
 * nothing to unmount. Clearing it afterwards keeps a later test from using an unmounted app.
 */
let app: RenderedApp | undefined;
afterEach(async () => {
  await app?.unmount();
  app = undefined;
});

/** Starts the app and waits for the gate's sign-in screen. */
async function start(): Promise<RenderedApp> {
  app = await renderApp();
  await screen.findByText('웹뷰 로그인 테스트');
  return app;
}

/**
 * Approval is a field of the user's document, apart from the account itself, so it takes a second
 * write under the uid the first call returns. That uid lets a caller count the reads of this
 * document.
 */
function account(email: string, password: string, isApproved: boolean): string {
  const uid = app!.cloud.addAccount(email, password);
  app!.cloud.adminSet(['users', uid], { isApproved });
  return uid;
}

/**
 * Returns as soon as the press is fired, while the sign-in may still be running; the caller waits
 * for its outcome. Filling both fields each time replaces what an earlier attempt left there.
 */
function signIn(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-submit'));
}

/**
 * The spy has no implementation of its own, so calls still reach the test cloud and really sign
 * in.
 */
function spySignIn() {
  return jest.spyOn(app!.cloud.auth(), 'signInWithEmailAndPassword');
}

/** The screen reads the approval once more after signing in: two reads mean it has decided. */
async function approvalReadTwice(uid: string) {
  // The comparison takes the full log entry, so reads of other users' documents don't count. A
  // third read would fail it as well as a missing second one.
  await waitFor(() => expect(app!.cloud.storeCalls.filter((c) => c === `getDocument users/${uid}`)).toHaveLength(2));
  // An empty async act lets the updates that follow the second read finish before the test goes
  // on.
  await act(async () => {});
}

/** The bottom bar draws each label twice (active and inactive layers). */
async function findMainScreen() {
  // findByText would reject here, because it accepts exactly one match.
  expect((await screen.findAllByText('내 음악')).length).toBeGreaterThan(0);
}

describe('the sign-in form', () => {
  // Each row breaks one rule and keeps the other field valid, so the expected message can come
  // from one validator only. In the last row "abcde" is the account's real password: the form's
  // own length check refuses it, with 5 < 6.
  it.each([
    ['an empty e-mail', '', 'secret1', '이메일을 입력해주세요.'],
    ['an e-mail without "@"', 'a.b.kr', 'secret1', '올바른 이메일 형식이 아닙니다.'],
    ['an empty password', 'a@b.kr', '', '비밀번호를 입력해주세요.'],
    ['a 5-character password', 'a@b.kr', 'abcde', '비밀번호는 6자 이상이어야 합니다.'],
  ])('refuses %s and sends nothing', async (_name, email, password, message) => {
    await start();
    account('a@b.kr', 'abcde', true);
    const signInCall = spySignIn();
    signIn(email, password);
    expect(await screen.findByText(message)).toBeTruthy();
    // Gives a wrongly started sign-in time to reach the spy; without this the negative check could
    // pass too soon.
    await act(async () => {});
    expect(signInCall).not.toHaveBeenCalled();
    expect(app!.cloud.auth().currentUser).toBeNull();
  });

  // Lengths are checked before trimming: "abcde " has 6 characters and passes, then goes out as
  // the 5 of "abcde". The account is created with the trimmed password, so the main screen opens
  // only if the trimmed one is sent.
  it.each([
    ['exactly 6 characters', 'a@b.kr', 'abcdef', 'abcdef'],
    ['five letters and a blank, sent as five letters', 'a@b.kr', 'abcde ', 'abcde'],
    ['an e-mail with surrounding blanks, sent trimmed', '  a@b.kr \t', 'secret1', 'secret1'],
  ])('accepts %s', async (_name, email, typed, sent) => {
    await start();
    account('a@b.kr', sent, true);
    const signInCall = spySignIn();
    signIn(email, typed);
    await findMainScreen();
    expect(signInCall).toHaveBeenCalledWith('a@b.kr', sent);
  });

  // "wrong12" has 7 characters and passes the form's check, so this error comes from the service.
  // The button being enabled again shows that loading ends after a failure too.
  it('shows the service error on a wrong password and keeps the form filled', async () => {
    await start();
    account('a@b.kr', 'secret1', true);
    signIn('a@b.kr', 'wrong12');
    expect(await screen.findByText('로그인 실패: 이메일 또는 비밀번호가 올바르지 않습니다.')).toBeTruthy();
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('a@b.kr');
    expect(screen.getByTestId('login-password')).toHaveDisplayValue('wrong12');
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    expect(app!.cloud.auth().currentUser).toBeNull();
  });

  it('disables the button while a sign-in is under way', async () => {
    await start();
    account('a@b.kr', 'secret1', true);
    const auth = app!.cloud.auth();
    // Bound before the spy replaces the method; looked up later, the name would lead back to the
    // mock and call it without end.
    const original = auth.signInWithEmailAndPassword.bind(auth);
    const held = new Completer<void>();
    // Each call is parked on `held`, which keeps the form in its loading state for as long as the
    // test needs.
    const signInCall = jest.spyOn(auth, 'signInWithEmailAndPassword').mockImplementation(async (email, password) => {
      await held.promise;
      return original(email, password);
    });
    signIn('a@b.kr', 'wrong12');
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeDisabled());
    // The text match covers the whole string, so the longer label of the web sign-in button
    // doesn't count; the submit label is gone while loading.
    expect(screen.queryByText('로그인')).toBeNull();
    fireEvent.press(screen.getByTestId('login-submit'));
    // The keyboard's submit doesn't pass through the disabled button, so here only the loading
    // check inside the screen's signIn can stop a second call.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');

    // The held attempt carries a wrong password, so the page stays up after the release and its
    // button can still be inspected.
    await act(async () => held.complete());
    expect(await screen.findByText(/^로그인 실패: /)).toBeTruthy();
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    expect(signInCall).toHaveBeenCalledTimes(1);
  });
});

describe('a failure message', () => {
  const FAILED = '로그인 실패: 이메일 또는 비밀번호가 올바르지 않습니다.';

  // Each row brings its own way of leaving the page, run once the failure message is visible.
  it.each([
    [
      'the next attempt succeeds and the library opens',
      async () => {
        signIn('a@b.kr', 'secret1');
        await findMainScreen();
      },
    ],
    [
      'the registration page opens above it',
      async () => {
        fireEvent.press(screen.getByText('회원가입'));
        await screen.findByTestId('register-email');
      },
    ],
  ])('goes with the sign-in screen when %s', async (_how, leave) => {
    await start();
    account('a@b.kr', 'secret1', true);
    signIn('a@b.kr', 'wrong12');
    expect(await screen.findByText(FAILED)).toBeTruthy();
    await leave();
    // The page's going is committed; its message goes in the same turn.
    await act(async () => {});
    expect(screen.queryByText(FAILED)).toBeNull();
  });
});

describe('an unapproved user', () => {
  it('signing in on the gate is told to wait and signed out, and the typed e-mail stays', async () => {
    await start();
    const uid = account('a@b.kr', 'secret1', false);
    signIn('a@b.kr', 'secret1');
    // Waiting for the second read means the checks below look at the screen's own decision, not at
    // the gate's earlier one.
    await approvalReadTwice(uid);
    expect(await screen.findByText(PENDING)).toBeTruthy();
    // The sign-out is awaited after the message is shown, so the session may still exist for a
    // moment.
    await waitFor(() => expect(app!.cloud.auth().currentUser).toBeNull());
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('a@b.kr');
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });

  it('already signed in, signing in as themselves is told to wait and signed out: the gate keeps its page', async () => {
    await start();
    account('a@b.kr', 'secret1', false);
    app!.cloud.restoreSession('a@b.kr');
    // Waits until the gate has judged the restored session; otherwise the form could be submitted
    // before that decision.
    await waitFor(() => expect(app!.log).toContain('🔐 Auth Debug: User is not approved, showing login screen'));
    signIn('a@b.kr', 'secret1');
    expect(await screen.findByText(PENDING)).toBeTruthy();
    await waitFor(() => expect(app!.cloud.auth().currentUser).toBeNull());
    expect(await screen.findByText('웹뷰 로그인 테스트')).toBeTruthy();
  });
});

describe('the sign-in page left after a logout', () => {
  /** An approved user logs out from the settings tab, which replaces the whole stack by a sign-in page. */
  async function logOutToStandAloneSignIn() {
    await start();
    account('in@b.kr', 'secret1', true);
    app!.cloud.restoreSession('in@b.kr');
    await findMainScreen();
    // The bar takes no touches until it has been measured.
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 80 } },
    });
    fireEvent.press(screen.getByTestId('tab-settings'));
    fireEvent.press(await screen.findByText('로그아웃'));
    const dialog = await screen.findByTestId('dialog');
    // Searched inside the dialog, because the settings tab carries a logout entry with the same
    // text.
    fireEvent.press(within(dialog).getByRole('button', { name: '로그아웃' }));
    await screen.findByText('웹뷰 로그인 테스트');
    await waitFor(() => expect(screen.queryAllByText('내 음악')).toEqual([]));
    expect(app!.cloud.auth().currentUser).toBeNull();
  }

  it('tells an unapproved user to wait and signs them out', async () => {
    await logOutToStandAloneSignIn();
    account('a@b.kr', 'secret1', false);
    signIn('a@b.kr', 'secret1');
    expect(await screen.findByText(PENDING)).toBeTruthy();
    await waitFor(() => expect(app!.cloud.auth().currentUser).toBeNull());
    expect(screen.getByText('웹뷰 로그인 테스트')).toBeTruthy();
  });

  it('takes an approved user to the main screen', async () => {
    await logOutToStandAloneSignIn();
    account('a@b.kr', 'secret1', true);
    signIn('a@b.kr', 'secret1');
    await findMainScreen();
    expect(screen.queryByText(PENDING)).toBeNull();
    expect(app!.cloud.auth().currentUser?.email).toBe('a@b.kr');
  });
});

describe('the web sign-in button', () => {
  it('opens the web sign-in page at the mobile site, and going back shows nothing', async () => {
    await start();
    fireEvent.press(screen.getByText('웹뷰 로그인 테스트'));
    const back = await screen.findByLabelText('Back');
    // The main screen has not been opened in this test, so the first web view is the sign-in
    // page's own.
    await waitFor(() => expect(app!.webViews[0]?.loads[0]).toBe(MOBILE_SITE_BASE_URL));
    fireEvent.press(back);
    await waitFor(() => expect(screen.queryByLabelText('Back')).toBeNull());
    await act(async () => {});
    expect(screen.queryByText('웹뷰 로그인 성공!')).toBeNull();
    expect(screen.getByText('웹뷰 로그인 테스트')).toBeTruthy();
  });

  it('shows the success message when the page closes after a sign-in', async () => {
    await start();
    fireEvent.press(screen.getByText('웹뷰 로그인 테스트'));
    await screen.findByLabelText('Back');
    await waitFor(() => expect(app!.webViews[0]?.loads.length).toBeGreaterThan(0));
    // Reporting this address as finished makes the page close with a successful result, which the
    // sign-in screen turns into its message.
    await act(() => app!.webViews[0]!.finishPage(`${MOBILE_SITE_BASE_URL}/login_success`));
    expect(await screen.findByText('웹뷰 로그인 성공!')).toBeTruthy();
  });
});
