/** Sentences of the player feature. Entries with values are functions. */
export const playerTexts = {
  /** The buttons the mini player and the full player share, and the video player's play button. */
  transport: {
    previous: '이전 곡',
    next: '다음 곡',
    play: '재생',
    pause: '일시정지',
    shuffle: '셔플',
    /** The loop button is named after the mode it is in, and reads as on in all but the first. */
    loop: { off: '반복', all: '전체 반복', one: '한 곡 반복' },
    /** The seek bars: their name, and where they stand ("3:42 중 1:05"). */
    seek: '재생 위치',
    seekValue: (position: string, total: string) => `${total} 중 ${position}`,
  },
  mini: {
    openFullPlayer: '전체 플레이어 열기',
    progress: '재생 진행률',
  },
  full: {
    title: '지금 재생 목록',
    close: '닫기',
    clearQueue: '재생 목록 비우기',
    nothingPlaying: '현재 재생할 곡이 없습니다.',
    /** The queue rows: the thumbnail plays its entry, the handle drags it, a swipe reveals the delete. */
    playEntry: '재생',
    reorder: '순서 바꾸기',
    swipeDelete: '삭제',
    clearDialog: {
      title: '재생 목록 비우기',
      body: '현재 재생 목록을 모두 비우시겠습니까?',
      confirm: '비우기',
    },
  },
  video: {
    back: '뒤로',
    /** The orientation button names the mode it switches to. */
    toPortrait: '세로 모드',
    toLandscape: '가로 모드',
    fullScreen: '전체 화면',
    exitFullScreen: '전체 화면 종료',
    replay10: '10초 뒤로',
    /** The layer under the controls: a tap shows or hides them. */
    showControls: '컨트롤 보기',
    hideControls: '컨트롤 숨기기',
    forward10: '10초 앞으로',
    fileMissing: '비디오 파일을 찾을 수 없습니다.',
    audioOnlyFile: '이 파일은 오디오 전용 파일입니다. 비디오를 재생하려면 다시 다운로드해주세요.',
    errorDialog: {
      title: '비디오 재생 오류',
      audioOnly: '이 파일은 오디오 전용입니다.\n음악 탭에서 재생해주세요.',
      /** Followed by the plain sentence of the failure. */
      failedPrefix: '비디오를 재생할 수 없습니다.\n\n오류: ',
      confirm: '확인',
    },
  },
  /** Why "play now" of a library item stops before the player (logged, not shown). */
  playNow: {
    notDownloaded: '먼저 음악을 다운로드해주세요.',
    fileMissing: (path: string) => `음악 파일을 찾을 수 없습니다: ${path}`,
  },
  share: {
    nothingToShare: '공유할 수 있는 파일이 없습니다. 먼저 음악을 다운로드해주세요.',
  },
  /** The play queue's own failures: what "play now" raises, and why it stopped (logged, not shown). */
  queue: {
    playbackFailed: '재생에 실패했습니다. 다시 시도해주세요.',
    fileMissing: (path: string) => `최종 파일을 찾을 수 없습니다: ${path}`,
    /** An entry whose file has gone leaves the queue, and the queue goes on with the next one. */
    skippedMissing: (title: string) => `"${title}" 파일이 없어 건너뛰었습니다.`,
    /** The stored queue could not be read at start (its file is kept aside), so the queue began empty. */
    storeUnreadable: '저장된 재생 목록을 읽을 수 없어 빈 재생 목록으로 시작합니다.',
  },
  /** What the players show for a current entry whose file has gone; a sentence a line. */
  missingFile: {
    short: '파일 없음',
    long: '파일이 없어 재생할 수 없습니다.\n내 음악에서 다시 받아 주세요.',
  },
} as const;
