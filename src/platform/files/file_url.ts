/** The file:// address of an absolute path, each segment percent-encoded (spaces, "#", Korean). */
export function fileUrlOf(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}
