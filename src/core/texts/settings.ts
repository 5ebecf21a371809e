/** Sentences of the settings tab. */
export const settingsTexts = {
  title: '설정',
  sections: {
    app: '앱 설정',
    account: '계정 정보',
    about: '앱 정보',
  },
  darkMode: '다크 모드',
  email: '이메일',
  unknownEmail: '알 수 없음',
  logout: '로그아웃',
  version: '앱 버전',
  /** Under "앱 버전": the row's title already names the version, so only the build number is labelled. */
  versionLine: (version: string, buildNumber: string) => `${version} (빌드: ${buildNumber})`,
  storageUsage: '저장공간 사용량',
  storageCalculating: '계산중...',
  storageFailed: '계산 실패',
  logoutDialog: {
    title: '로그아웃',
    body: '정말 로그아웃 하시겠습니까?',
    confirm: '로그아웃',
  },
} as const;
