/** The mobile video site's base address, without a trailing slash. */
export const MOBILE_SITE_BASE_URL = 'https://m.youtube.com';

/** The registrable domain the site's desktop, mobile and music hosts share. */
export const MAIN_SITE_DOMAIN = 'youtube.com';

/** The domain of the site's short links ("<domain>/<id>"). */
export const SHORT_LINK_DOMAIN = 'youtu.be';

/** The site's thumbnail image host, without a trailing slash. */
export const THUMBNAIL_HOST_URL = 'https://i.ytimg.com';
