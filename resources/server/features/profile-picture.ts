/**
 * Stored pictures, as the local page shows them: GET /api/attachments/:name for the one picture the
 * default configuration's profile names (a small PNG), and for any other picture name a file of
 * that name in the data folder's "attachments" folder (a bot's picture).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { StandInContext } from '../context.js';

export const PROFILE_PICTURE_NAME = 'profile-ada.png';

/** A 1 × 1 PNG. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const PICTURE_NAME = /^[A-Za-z0-9-]{1,80}\.(png|jpg|gif|webp)$/;
const TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The bytes of a stored picture by name, or undefined. */
export function storedPicture(context: Pick<StandInContext, 'dataDir'>, name: string | undefined): Buffer | undefined {
  if (name === PROFILE_PICTURE_NAME) return PICTURE;
  if (name === undefined || !PICTURE_NAME.test(name)) return undefined;
  try {
    return fs.readFileSync(path.join(context.dataDir, 'attachments', name));
  } catch {
    return undefined;
  }
}

export function register(context: StandInContext): void {
  context.routeMatching('GET', '/api/attachments/:name', (_request, response, _url, params) => {
    const bytes = storedPicture(context, params?.name);
    const type = TYPES[PICTURE_NAME.exec(params?.name ?? '')?.[1] ?? ''];
    if (!bytes || !type) {
      context.json(response, 404, { error: 'not found' });
      return;
    }
    response.writeHead(200, { 'content-type': type, 'content-length': bytes.byteLength });
    response.end(bytes);
  });
}
