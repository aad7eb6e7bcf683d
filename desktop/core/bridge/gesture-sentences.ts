/**
 * The refusals of the bridge's members that need a live user gesture. The bridge refuses first, in the
 * page; the channel registry's gesture rules refuse again on the shell's side with the same sentence,
 * so both read them from here.
 */
export const GESTURE_SENTENCES = {
  updaterInstall: 'Choose Restart to update.',
  lendingSet: 'Turn on the switch to lend this computer.',
  lendingScreen: 'Tick Apps and screen to lend them.',
  lendingOffer: 'Press Use my Mac to share this computer.',
  moveRetry: 'Choose Try again to move.',
  moveToTeam: 'Choose Move to move the bot.',
  teamRetry: 'Choose Try again to move.',
  setKeepHere: "Turn the switch to keep this computer's bots here.",
  planManage: 'Choose Manage to open your Plan page.',
  signIn: 'Choose Sign in to sign in again.',
} as const;
