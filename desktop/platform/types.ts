/**
 * The platform interface: everything the shell needs of the operating system and the page engine,
 * typed by us and no wider than the modules use. Each area lives in its own file below `types/`.
 * Implementations: `node/` (real Node.js), `headless/` (in memory, driven by tests), `chromium/`.
 */
export * from './types/os.js';
export * from './types/channels.js';
export * from './types/keychain.js';
export * from './types/process.js';
export * from './types/power.js';
export * from './types/desktop.js';
export * from './types/programs.js';
export * from './types/session-fetch.js';
export * from './types/menu-popup.js';
export * from './types/page-editing.js';
export * from './types/request-origin.js';
export * from './types/notifications.js';
export * from './types/native-images.js';
