/** Sentences of sign-in, registration, the web sign-in page and the authentication gate. */
export const authTexts = {
  fields: {
    email: '이메일',
    password: '비밀번호',
    passwordConfirmation: '비밀번호 확인',
  },
  /** Shown under a field when the main button finds it wrong. */
  validation: {
    emailEmpty: '이메일을 입력해주세요.',
    emailMalformed: '올바른 이메일 형식이 아닙니다.',
    passwordEmpty: '비밀번호를 입력해주세요.',
    passwordTooShort: '비밀번호는 6자 이상이어야 합니다.',
    confirmationEmpty: '비밀번호를 다시 입력해주세요.',
    confirmationMismatch: '비밀번호가 일치하지 않습니다.',
  },
  signIn: {
    title: 'LyraFoxe',
    submit: '로그인',
    openWebSignIn: '웹뷰 로그인 테스트',
    openRegistration: '회원가입',
    awaitingApproval: '관리자 승인 대기 중입니다.',
    failedPrefix: '로그인 실패: ',
    webSignInSucceeded: '웹뷰 로그인 성공!',
  },
  registration: {
    title: '회원가입',
    submit: '회원가입',
    backToSignIn: '로그인으로 돌아가기',
    completed: '회원가입이 완료되었습니다. 관리자 승인을 기다려주세요.',
    failedPrefix: '회원가입 실패: ',
  },
  webSignIn: {
    title: '로그인',
    reload: '새로고침',
    signOut: '로그아웃',
  },
  gate: {
    authStateFailed: '인증 상태를 확인하는 중 오류가 발생했습니다.',
    approvalCheckFailed: '사용자 승인 상태를 확인하는 중 오류가 발생했습니다.',
  },
  log: {
    storedSignInFound: '로그인 상태 확인됨, 로그아웃 페이지로 이동',
    noStoredSignIn: '로그인 상태 아님, 로그인 페이지로 이동',
  },
} as const;
