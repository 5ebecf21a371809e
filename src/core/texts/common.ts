/** Sentences of the common feature. Entries with values are functions. */
export const commonTexts = {
  cancel: '취소',
  /** Dismisses a message that has nothing else to offer. */
  ok: '확인',
  back: '뒤로',
  /** The dimmed backdrop of a dialog: a tap on it closes the dialog with no choice. */
  closeDialog: '대화상자 닫기',
  delete: '삭제',
  play: '재생',
  pause: '일시정지',
  download: '다운로드',
  /** The app's frame around every feature: its tabs, and the screens shown when it cannot go on. */
  shell: {
    tabs: { music: '내 음악', playlists: '재생목록', settings: '설정' },
    startupFailed: '앱을 시작할 수 없습니다',
    renderFailed: '화면을 표시하는 중 오류가 발생했습니다',
    restart: '앱 다시 시작',
    /** Names the build settings only; their values never reach a message. */
    notConfigured: (names: readonly string[]) =>
      `앱의 서버 설정이 빠져 있습니다: ${names.join(', ')}. 설정한 뒤 앱을 다시 빌드해 주세요.`,
  },
} as const;
