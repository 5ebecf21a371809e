/** The mobile video site's base address, without a trailing slash. */
export const MOBILE_SITE_BASE_URL = 'https://m.youtube.com';
