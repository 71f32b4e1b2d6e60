import type { FastifyHelmetOptions } from '@fastify/helmet'

/**
 * Headers for the built Vue/Vant app: its own scripts only; inline styles (Vant sets style
 * attributes); pictures, media and uploads from any http(s) host (avatars, object store); the
 * chat socket on its own port; any http(s) page in the in-app web page's iframe. Plain-http LAN
 * addresses must keep working, so requests are not upgraded to https.
 */
export const helmetOptions: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      mediaSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      fontSrc: ["'self'", 'data:'],
      // blob: the app reads back pictures it made itself (a cut avatar) before uploading them.
      connectSrc: ["'self'", 'blob:', 'http:', 'https:', 'ws:', 'wss:'],
      frameSrc: ["'self'", 'http:', 'https:'],
      workerSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
    },
  },
  // Only meaningful over https; on a LAN address over http it would be ignored anyway.
  strictTransportSecurity: false,
}

/** Every /api reply: JSON for the app alone, never sniffed as something else nor kept in a cache. */
export const apiHeaders = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
} as const
