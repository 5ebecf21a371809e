/** Sentences of the browse tab: the in-app video site and saving its videos into the download list. */
export const browseTexts = {
  title: '음악 구하기',
  close: '닫기',
  mute: '음소거',
  unmute: '음소거 해제',
  back: '뒤로',
  forward: '앞으로',
  search: {
    placeholder: '검색어 또는 YouTube URL 입력',
    clear: '지우기',
    submit: '검색',
    /** The close button of a history entry. */
    deleteEntry: (query: string) => `${query} 삭제`,
  },
  save: '저장',
  currentAddress: (address: string) => `현재 주소: ${address}`,
  videoAddress: (address: string) => `유튜브 주소: ${address}`,
  /** The transient messages of detecting and saving a video. */
  messages: {
    videoDetected: '다운 받을 수 있는 영상입니다',
    alreadySaved: (downloaded: boolean) => `이미 저장된 음악입니다${downloaded ? ' (다운로드 완료)' : ''}`,
    alreadyQueued: '이미 다운로드 큐에 있는 음악입니다',
    addedToCart: '장바구니에 담았습니다',
    saveFailedPrefix: 'Failed to save URL: ',
  },
  saveDialog: {
    title: '미디어 저장',
    body: '장바구니에 담으시겠습니까?\n\n나중에 다운로드 목록에서 다운로드할 수 있습니다.',
    confirm: '장바구니에 담기',
  },
} as const;
