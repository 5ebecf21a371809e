/** An http(s) address with no whitespace: what may be loaded as a page or handed to native code as a URL. */
export function isWebAddress(text: string): boolean {
  return /^https?:\/\/\S+$/i.test(text);
}

/**
 * Any absolute address: a scheme, a colon and no whitespace. React Native's URL class does not
 * validate, so the shape is checked here.
 */
export function isAbsoluteAddress(text: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:[^\s]+$/.test(text);
}
