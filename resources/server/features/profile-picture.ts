/**
 * The person's stored profile picture, as the local page shows it: GET /api/attachments/:name for
 * the one picture the default configuration's profile names (a small PNG).
 */
import type { StandInContext } from '../context.js';

export const PROFILE_PICTURE_NAME = 'profile-ada.png';

/** A 1 × 1 PNG. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export function register(context: StandInContext): void {
  context.routeMatching('GET', '/api/attachments/:name', (_request, response, _url, params) => {
    if (params?.name !== PROFILE_PICTURE_NAME) {
      context.json(response, 404, { error: 'not found' });
      return;
    }
    response.writeHead(200, {
      'content-type': 'image/png',
      'content-length': PICTURE.byteLength,
    });
    response.end(PICTURE);
  });
}
