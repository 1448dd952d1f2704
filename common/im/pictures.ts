// How the messaging service's pictures are named and served, by the service and by the school
// server's pass-through alike.

/** what the service stores pictures under; anything else in /images/ is not there */
export const IMAGE_NAME = /^[0-9a-f-]{36}\.(jpg|png)$/;

/** a stored picture never runs as a page, whatever a browser guesses */
export const PICTURE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'",
  'Cache-Control': 'public, max-age=31536000, immutable',
} as const;
