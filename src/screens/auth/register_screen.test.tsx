import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp, type RenderedApp } from '@test/render_app';

let app: RenderedApp | undefined;
afterEach(async () => {
  await app?.unmount();
  app = undefined;
});

/** Starts the app and opens the registration page from the gate's sign-in screen. */
async function openRegistration(): Promise<RenderedApp> {
  app = await renderApp();
  fireEvent.press(await screen.findByText('회원가입'));
  await screen.findByTestId('register-email');
  return app;
}

function register(email: string, password: string, confirmation: string) {
  fireEvent.changeText(screen.getByTestId('register-email'), email);
  fireEvent.changeText(screen.getByTestId('register-password'), password);
  fireEvent.changeText(screen.getByTestId('register-confirmation'), confirmation);
  fireEvent.press(screen.getByTestId('register-submit'));
}

function expectFormFilled(email: string, password: string) {
  expect(screen.getByTestId('register-email')).toHaveDisplayValue(email);
  expect(screen.getByTestId('register-password')).toHaveDisplayValue(password);
  expect(screen.getByTestId('register-confirmation')).toHaveDisplayValue(password);
  expect(screen.getByTestId('register-submit')).toBeEnabled();
}

describe('the registration page', () => {
  it.each([
    ['empty', '', '비밀번호를 다시 입력해주세요.'],
    ['differing only by a trailing blank', 'secret1 ', '비밀번호가 일치하지 않습니다.'],
  ])('refuses a confirmation %s and creates nothing', async (_name, confirmation, message) => {
    const { cloud } = await openRegistration();
    register('new@user.kr', 'secret1', confirmation);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(cloud.hasAccount('new@user.kr')).toBe(false);
    expect(cloud.storeCalls).toEqual([]);
  });

  it('shows the service error for an e-mail already in use and keeps the form filled', async () => {
    const { cloud } = await openRegistration();
    cloud.addAccount('taken@user.kr', 'other12');
    register('taken@user.kr', 'secret1', 'secret1');
    expect(await screen.findByText('회원가입 실패: 이미 가입된 이메일입니다.')).toBeTruthy();
    expectFormFilled('taken@user.kr', 'secret1');
    expect(cloud.auth().currentUser).toBeNull();
  });

  it('reports a failed document write, leaving the account signed in without a document', async () => {
    const { cloud } = await openRegistration();
    cloud.failNext('setDocument', new Error('PERMISSION_DENIED'));
    register('new@user.kr', 'secret1', 'secret1');
    expect(
      await screen.findByText('회원가입 실패: 알 수 없는 오류가 발생했습니다. 잠시 후 다시 시도해 주세요.'),
    ).toBeTruthy();
    expectFormFilled('new@user.kr', 'secret1');
    const user = cloud.auth().currentUser;
    expect(user?.email).toBe('new@user.kr');
    expect(cloud.adminGet(['users', user!.uid])).toBeUndefined();
    // The gate beneath sees the signed-in user without a document.
    await waitFor(() => expect(app!.log).toContain('🔐 Auth Debug: User document not found'));
  });

  it('creates the account with trimmed e-mail and password, then closes', async () => {
    const { cloud } = await openRegistration();
    const create = jest.spyOn(cloud.auth(), 'createUserWithEmailAndPassword');
    register('  new@user.kr ', 'secret1 ', 'secret1 ');
    expect(await screen.findByText('회원가입이 완료되었습니다. 관리자 승인을 기다려주세요.')).toBeTruthy();
    expect(create).toHaveBeenCalledWith('new@user.kr', 'secret1');
    await waitFor(() => expect(screen.queryByTestId('register-email')).toBeNull());
    // Not a failure of the page: it is said over the sign-in screen the page closes to.
    expect(screen.getByText('회원가입이 완료되었습니다. 관리자 승인을 기다려주세요.')).toBeTruthy();
  });

  it('takes its failure message away when the page is left', async () => {
    const { cloud } = await openRegistration();
    cloud.addAccount('taken@user.kr', 'other12');
    register('taken@user.kr', 'secret1', 'secret1');
    expect(await screen.findByText('회원가입 실패: 이미 가입된 이메일입니다.')).toBeTruthy();
    fireEvent.press(screen.getByText('로그인으로 돌아가기'));
    await waitFor(() => expect(screen.queryByTestId('register-email')).toBeNull());
    expect(screen.queryByText('회원가입 실패: 이미 가입된 이메일입니다.')).toBeNull();
  });

  it('goes back to the sign-in screen', async () => {
    await openRegistration();
    fireEvent.press(screen.getByText('로그인으로 돌아가기'));
    await waitFor(() => expect(screen.queryByTestId('register-email')).toBeNull());
    expect(screen.getByTestId('login-email')).toBeTruthy();
  });
});
