/**
 * GET /api/config: the server's configuration as the desktop reads it without the owner header (the
 * diagnostics summary, whether shared computers are allowed). Switches:
 * - STANDIN_CONFIG_READ: the whole JSON answer (default: a small configuration, see below, whose profile
 *   and language are the "send" state's settings when it holds them);
 * - STANDIN_CONFIG_READ_SHARED_COMPUTERS=1: `features.sharedComputers` true in the default answer;
 * - STANDIN_CONFIG_READ_STATUS: answer this status with an error body instead;
 * - STANDIN_CONFIG_READ_BODY: answer this raw text as the body (a malformed answer);
 * - STANDIN_CONFIG_READ_DELAY_MS: answer only after this many milliseconds (a stalled server).
 * Each request is recorded as "config-read" with whether it came from the owner and carried cookies.
 */
import type { StandInContext } from '../context.js';
import { PROFILE_PICTURE_NAME } from './profile-picture.js';
import type { SendModelState } from '../send-model.js';

function defaultConfig(context: StandInContext): unknown {
  const settings = context.state<SendModelState>('send').read()?.settings;
  const profile = settings?.profile;
  const language = settings?.language?.value;
  return {
    version: 1,
    port: context.port,
    dataDir: context.dataDir,
    features: { sharedComputers: context.switchOn('CONFIG_READ_SHARED_COMPUTERS'), routines: true },
    providers: { xai: { configured: false }, openai: { configured: false } },
    // The Settings profile, with a stored picture (served by the profile picture route).
    profile: {
      name: '  Ada   Lovelace ',
      email: 'ada@example.com',
      about: 'Counts engines.',
      avatarUrl: `/api/attachments/${PROFILE_PICTURE_NAME}`,
      ...(profile ? { name: profile.name, email: profile.email, aboutMe: profile.about } : {}),
    },
    ...(typeof language === 'string' ? { language } : {}),
  };
}

export function register(context: StandInContext): void {
  context.jsonRoute('GET', '/api/config', {
    switches: 'CONFIG_READ',
    event: 'config-read',
    answer: () => context.switchValue('CONFIG_READ') ?? JSON.stringify(defaultConfig(context)),
  });
}
