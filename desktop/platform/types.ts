/**
 * The platform interface: everything the shell needs of the operating system and the page engine,
 * typed by us and no wider than the modules use. Each area lives in its own file below `types/`.
 * Implementations: `node/` (real Node.js), `headless/` (in memory, driven by tests), `chromium/`.
 */
export * from './types/common.js';
export * from './types/os.js';
export * from './types/channels.js';
export * from './types/keychain.js';
export * from './types/process.js';
export * from './types/power.js';
export * from './types/programs.js';
export * from './types/app.js';
export * from './types/screen.js';
export * from './types/images.js';
export * from './types/pages.js';
export * from './types/windows.js';
export * from './types/views.js';
export * from './types/screen-capture.js';
export * from './types/sessions.js';
export * from './types/session-fetch.js';
export * from './types/menus.js';
export * from './types/tray.js';
export * from './types/dialogs.js';
export * from './types/clipboard.js';
export * from './types/system-shell.js';
export * from './types/page-editing.js';
export * from './types/notifications.js';
export * from './types/desktop.js';
export * from './types/host.js';
export * from './types/loopback-clouds.js';
export * from './types/host-resolver.js';
export * from './types/network.js';
export * from './types/websocket.js';
export * from './types/auto-update.js';
