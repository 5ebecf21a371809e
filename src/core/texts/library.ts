/** Sentences of the My Music tab, its item card, its dialogs and the file browser. */
export const libraryTexts = {
  title: 'LyraFox',
  /** The inner tabs' labels, with the number of items each holds. */
  tabs: {
    offline: (count: number) => `오프라인 보관함 (${count})`,
    downloadList: (count: number) => `다운받을 목록 (${count})`,
  },
  appBar: {
    saveToServer: '서버에 저장',
    loadFromServer: '서버에서 가져오기',
    fileBrowser: '파일 브라우저',
    searchSite: 'YouTube 검색',
  },
  sort: {
    dateAdded: '추가순',
    size: '용량순',
    name: '이름순',
    closeMenu: '정렬 닫기',
  },
  selection: {
    toggle: '선택',
    /** The batch button that adds the selection to a playlist. */
    addToPlaylist: '목록',
    /** Beside the toggle while selection mode is on: how many of the shown items are ticked. */
    count: (count: number) => `${count}곡 선택됨`,
  },
  /** Finding an item of the list shown by its title or artist, as the user types. */
  search: {
    open: '목록에서 찾기',
    /** The field's hint and its name for a screen reader. */
    placeholder: '제목이나 아티스트로 찾기',
    clear: '검색어 지우기',
    noResults: '찾는 항목이 없습니다.',
  },
  /** What to do next (the app bar's search button is the magnifier at the top right); a sentence a line. */
  empty: {
    offline: '아직 받은 음악이 없습니다.\n오른쪽 위 돋보기로 음악을 찾아 저장하세요.',
    downloadList: '다운받을 목록이 비어 있습니다.\n오른쪽 위 돋보기로 영상을 찾아 저장하세요.',
  },
  loadFailed: 'Failed to load music items',
  deleted: 'Music deleted successfully',
  downloaded: (isVideo: boolean) => (isVideo ? '영상이 다운로드되었습니다' : '음악이 다운로드되었습니다'),
  /** After a batch download: every selected item is counted, those that failed too. */
  batchDownloaded: (count: number, isVideo: boolean) => `${count}개 ${isVideo ? '영상' : '음악'} 다운로드 완료`,
  format: {
    audio: '음원',
    video: '영상',
    title: '다운로드 형식 선택',
    body: (title: string) => `${title}\n\n어떤 형식으로 다운로드하시겠습니까?`,
    confirm: '다운로드',
    batchTitle: '일괄 다운로드 형식 선택',
    batchBody: (count: number) => `선택한 ${count}개 항목을\n어떤 형식으로 다운로드하시겠습니까?`,
    batchConfirm: '일괄 다운로드',
  },
  playlistChoice: {
    title: '플레이리스트에 추가',
    /** The line under the title when the selection is added. */
    selectedCount: (count: number) => `${count}개의 음악`,
    noPlaylist: '재생 목록 탭으로 이동하여 재생 목록을 만들어주세요.',
    added: '플레이리스트에 추가되었습니다',
    addedMany: (count: number) => `${count}개의 음악이 플레이리스트에 추가되었습니다`,
  },
  deleteDialog: {
    title: '음악 삭제',
    body: '정말 삭제할까요?\n모든 재생목록에서 함께 삭제됩니다.',
  },
  cloud: {
    signInRequired: '로그인이 필요합니다',
    fetched: (mode: 'merge' | 'overwrite') =>
      mode === 'merge' ? '서버의 목록이 현재 목록과 병합되었습니다' : '서버의 목록으로 덮어쓰기되었습니다',
    uploaded: (mode: 'merge' | 'overwrite') =>
      mode === 'merge' ? '다운로드 목록이 서버와 병합되었습니다' : '다운로드 목록이 서버에 덮어쓰기되었습니다',
    /** While the fetch or the upload waits for the server; its end's message takes its place. */
    fetching: '서버에서 목록을 가져오는 중...',
    uploading: '서버에 목록을 저장하는 중...',
    /** An upload the server could not take in time: the outbox keeps it and sends it later. */
    uploadKept:
      '지금은 서버에 연결할 수 없습니다. 다운로드 목록은 이 기기에 보관되어 있으며, 연결되면 자동으로 서버에 저장됩니다.',
    /** Before the reason of a fetch that could not reach the server: nothing was changed. */
    fetchUnchangedPrefix: '서버의 목록을 가져오지 못해 다운로드 목록은 그대로입니다. ',
    merge: '병합하기',
    overwrite: '덮어쓰기',
    uploadDialog: {
      title: '서버에 업로드',
      body:
        '현재 다운로드 목록을 서버에 어떻게 저장할까요?\n\n' +
        '병합: 기존 서버 데이터와 현재 목록을 합칩니다.\n' +
        '덮어쓰기: 서버의 기존 데이터를 현재 목록으로 교체합니다.',
    },
    downloadDialog: {
      title: '서버에서 다운로드',
      body:
        '서버의 다운로드 목록을 어떻게 가져올까요?\n\n' +
        '병합: 서버 데이터와 현재 목록을 합칩니다.\n' +
        '덮어쓰기: 현재 목록을 서버 데이터로 교체합니다.',
    },
  },
  card: {
    unknownArtist: '알 수 없는 아티스트',
    playVideo: '영상 재생',
    playAfterDownload: '다운로드 후 재생',
    openInYoutube: 'YouTube에서 보기',
    share: '공유',
    addToPlaylist: '플레이리스트에 추가',
    /** The checkbox of selection mode, named after the item it ticks. */
    select: (title: string) => `${title} 선택`,
    cannotOpenYoutube: 'YouTube를 열 수 없습니다',
    /** A library record whose file has gone (deleted, or left empty): in place of its size. */
    fileMissing: '파일 없음',
    cannotPlayMissing: '파일이 없어 재생할 수 없습니다',
    /** Downloads the record's saved link again, into the same record. */
    downloadAgain: '다시 받기',
    openYoutubeFailedPrefix: 'YouTube 열기 실패: ',
    videoDialog: {
      title: '영상 재생',
      body: '영상을 어떻게 재생하시겠습니까?',
      fullscreen: '전체 화면으로 재생',
      addToQueue: '재생 목록에 추가',
    },
  },
  fileBrowser: {
    title: '파일 브라우저',
    refresh: '새로고침',
    permissionSettings: '권한 설정',
    permissionNeeded: '저장소 접근 권한이 필요합니다',
    requestPermission: '권한 요청',
    permissionDenied: '음악 파일 접근 권한이 필요합니다',
    noFiles: '저장된 파일이 없습니다',
    unregistered: 'DB에 등록되지 않은 파일',
    unknownSize: 'Unknown size',
    accessFailedPrefix: '파일 접근 중 오류 발생: ',
    loadFailedPrefix: '파일 로드 실패: ',
    deleted: 'File deleted successfully',
    deleteFailedPrefix: 'Failed to delete file: ',
    deleteDialog: {
      title: '파일 삭제',
      body: (name: string) => `정말 "${name}" 파일을 삭제하시겠습니까?`,
    },
  },
} as const;
