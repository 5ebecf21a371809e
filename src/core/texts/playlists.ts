import { withParticle } from './particles';

/** Sentences of the playlists tab, the playlist page and playing from them. */
export const playlistsTexts = {
  /** The playlist every new library starts with; stored as its name. */
  defaultPlaylistName: '나의 즐겨찾기',
  title: '재생목록',
  songCount: (count: number) => `${count}곡`,
  loadFailed: 'Failed to load playlists',
  empty: '재생목록이 없습니다.\n아래 버튼으로 새 재생목록을 만드세요.',
  create: {
    action: '재생 목록 만들기',
    emptyListAction: '재생목록 만들기',
    title: '재생 목록 만들기',
    placeholder: '재생 목록 이름 입력',
    nameMissing: '재생 목록 이름을 입력해주세요.',
    confirm: '만들기',
    done: '재생 목록 만들기 완료',
  },
  rename: {
    /** The playlist page's app-bar action; the name in its top bar does the same. */
    action: '이름 바꾸기',
    title: '재생 목록 이름 바꾸기',
    confirm: '바꾸기',
  },
  deleteDialog: {
    title: '재생목록 삭제',
    // The particle is written as the product defines it: either reading of the name.
    body: (name: string) => `${withParticle(name, '을/를')} 삭제하시겠습니까?`,
  },
  page: {
    playAll: '전체 재생',
    isEmpty: '재생목록이 비어있습니다',
    removeSong: '곡 삭제',
    playSong: '곡 재생',
    removeDialog: {
      title: '곡 삭제',
      body: (title: string) => `${withParticle(title, '을/를')} 재생목록에서 삭제하시겠습니까?`,
    },
  },
  playOptions: {
    title: '재생 옵션',
    songBody: '어떻게 재생하시겠습니까?',
    playNow: '지금 재생',
    addToQueue: '목록 추가',
    playlistBody: '현재 재생 목록을 어떻게 처리할까요?',
    playFresh: '새로 재생',
  },
  playback: {
    addedToQueue: '재생 목록에 추가되었습니다',
    notDownloaded: '음악 파일을 먼저 다운로드해주세요',
    fileMissing: (title: string) => `음악 파일을 찾을 수 없습니다. 다시 다운로드해주세요: ${title}`,
    nothingPlayable: '재생 가능한 음악 파일이 없습니다. 음악을 다시 다운로드해주세요',
    songFailedPrefix: 'Failed to play music: ',
    playlistFailedPrefix: '재생 목록 재생 실패: ',
  },
} as const;
