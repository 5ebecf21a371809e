import { errorsTexts } from './errors';

/** What each kind of download says on its queue entry and in its failures. */
const kinds = {
  audio: {
    /** Before the percentage or the amount received. */
    progress: '다운로드 중... ',
    allProfilesFailed: '모든 클라이언트에서 스트림을 가져오는데 실패했습니다. 이 영상은 다운로드할 수 없습니다.',
    alreadyDownloaded: '이미 다운로드된 음악입니다',
    alreadyQueued: '이미 다운로드 큐에 있는 음악입니다',
    fileMissing: '최종 파일이 존재하지 않습니다',
    fileMissingError: 'Final file does not exist',
    fileEmpty: '파일이 비어있습니다',
    fileEmptyError: 'Final file is empty',
    readFailed: (reason: string) => `파일 읽기 실패: ${reason}`,
  },
  video: {
    progress: '영상 다운로드 중... ',
    allProfilesFailed: '모든 클라이언트에서 비디오 스트림을 가져오는데 실패했습니다. 이 영상은 다운로드할 수 없습니다.',
    alreadyDownloaded: '이미 다운로드된 영상입니다',
    alreadyQueued: '이미 다운로드 큐에 있는 영상입니다',
    fileMissing: '파일이 존재하지 않습니다',
    fileMissingError: 'Video file does not exist',
    fileEmpty: '파일이 비어있습니다',
    fileEmptyError: 'Video file is empty',
    failed: (reason: string) => `영상 다운로드 실패: ${reason}`,
    noStreams: errorsTexts.byCode['site.noStreams'],
    network: '네트워크 연결을 확인해주세요.',
  },
} as const;

/** Sentences of the downloads feature. Entries with values are functions. */
export const downloadsTexts = {
  kinds,
  status: {
    waiting: '대기중...',
    completed: '완료',
    failed: (reason: string) => `오류: ${reason}`,
    /** After the progress, once another client profile carries the download on. */
    takenOver: (profile: string) => ` (${profile} 프로필로 이어받음)`,
  },
  /** When no profile gave a stream: the kind's message and what a user can do. */
  allProfilesFailed: (message: string) => `${message} ${errorsTexts.tryAgainAdvice}`,
  networkLost: '네트워크 연결이 끊겼습니다. 다시 받으면 이어서 받습니다.',
  metadataFailed: (reason: string) => `Failed to get video metadata: ${reason}`,
  deleteFailed: (reason: string) => `Failed to delete file: ${reason}`,
  signInRequired: '로그인이 필요합니다',
  cloud: {
    deleteFailed: (done: number, total: number, reason: string) =>
      `클라우드 목록 삭제 실패 (${done}/${total}개 삭제됨): ${reason}`,
    uploadFailed: (done: number, total: number, reason: string) =>
      `클라우드 업로드 실패 (${done}/${total}개 업로드됨): ${reason}`,
    /** Before the reason of a change of the list the server refused for good, after its tries. */
    droppedPrefix: '서버가 받아들이지 않아 다운로드 목록의 변경 하나를 보내지 못했습니다: ',
  },
  overlay: {
    title: (count: number) => `다운로드 진행 중 (${count})`,
    closeFinished: '완료된 다운로드 닫기',
    closeEntry: (title: string) => `${title} 닫기`,
    pauseEntry: (title: string) => `${title} 일시 정지`,
    resumeEntry: (title: string) => `${title} 이어 받기`,
    retryEntry: (title: string) => `${title} 다시 시도`,
    cancelEntry: (title: string) => `${title} 다운로드 취소`,
    /** While the app is in the background, and after a restart until the jobs it continued are done. */
    continueNote: '다운로드는 앱이 열려 있을 때 진행됩니다. 앱을 닫았다 다시 열면 멈춘 곳부터 이어서 받습니다.',
  },
  /** A stored download job's own states and stops. */
  jobs: {
    paused: '일시 정지됨',
    pausedAt: (received: string) => `일시 정지됨 (${received} 받음)`,
    /** What the caller of a download hears when the user paused it. */
    pausedByUser: '다운로드를 일시 정지했습니다. 다운로드 목록에서 이어 받을 수 있습니다.',
    cancelledByUser: '다운로드를 취소했습니다.',
    noSpace: (needed: string, free: string) =>
      `저장 공간이 부족합니다 (필요: ${needed}, 남은 공간: ${free}). 공간을 비운 뒤 다시 시도해 주세요.`,
    megabytes: (amount: string) => `${amount} MB`,
  },
  log: {
    notSignedIn: '사용자가 로그인되지 않음 - 자동 싱크 건너뜀',
    added: (id: string) => `다운로드 목록 추가 및 자동 싱크 완료: ${id}`,
    addFailed: (reason: string) => `다운로드 목록 추가 및 자동 싱크 실패: ${reason}`,
    deletedInCloud: (id: string) => `삭제 후 자동 싱크 완료: ${id}`,
    cloudDeleteFailed: (reason: string) => `자동 싱크 실패 (삭제 후): ${reason}`,
    cloudEntrySkipped: (id: string) => `⚠️ 클라우드 항목 건너뜀 (${id}): 제목, 링크 또는 시간이 없음`,
    firstSync: {
      notSignedIn: '사용자가 로그인되지 않음 - 초기 동기화 건너뜀',
      localExists: (count: number) => `로컬 다운로드 목록이 이미 존재함 (${count}개) - 초기 동기화 건너뜀`,
      fetching: '로컬 다운로드 목록이 비어있음 - Firestore에서 가져오는 중...',
      cloudEmpty: 'Firestore에 저장된 다운로드 목록이 없음',
      found: (count: number) => `Firestore에서 ${count}개 항목 발견 - 로컬로 동기화 중...`,
      done: (count: number) => `초기 동기화 완료: ${count}개 항목 동기화됨`,
      failed: (reason: string) => `초기 동기화 실패: ${reason}`,
    },
  },
} as const;
