/** What the browser preview says where a phone would do something it cannot. */
export const previewTexts = {
  cannotOpenOtherApps: (url: string) => `미리보기에서는 다른 앱을 열 수 없습니다: ${url}`,
  cannotShareFiles: '미리보기에서는 파일을 공유할 수 없습니다.',
  /** The panel standing in for the video site's pages. */
  sitePanel: {
    title: '미리보기에서는 사이트를 열 수 없습니다',
    onDevice: '기기에서는 이 자리에 웹 페이지가 열립니다.',
    typeALink: '검색창에 영상 주소를 넣으면 그 영상을 저장할 수 있습니다.',
  },
} as const;
