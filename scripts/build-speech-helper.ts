/**
 * Builds the speech program's bundle for a development build on macOS, as the dictation start does by
 * itself when the program is missing or older than its source: `npx tsx scripts/build-speech-helper.ts`.
 */
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProgramSync } from '../desktop/platform/node/os.js';
import { buildSpeechHelper } from '../desktop/services/dictation.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

try {
  buildSpeechHelper({
    resourcesDir: path.join(root, 'resources'),
    entitlementsFile: path.join(root, 'build', 'entitlements.mac.plist'),
    runTool: (command, args, options) => runProgramSync(command, args, options),
    output: (text) => void process.stdout.write(text),
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
