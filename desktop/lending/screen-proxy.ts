/**
 * The proxy a lent screen starts, as the computer-use connection names it. Only the flat form with
 * `mcpCommand` and `mcpArgs` at the top counts for now: the Linux form keeps its proxy under `mcp`, so
 * a Linux desktop lends no apps and screen yet.
 */
import { isRecord } from '../lib/parse.js';

export interface ScreenProxy {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The descriptor's proxy, or undefined when it names none (computer control is not running). */
export function screenProxy(connection: unknown): ScreenProxy | undefined {
  if (!isRecord(connection)) return undefined;
  const { mcpCommand: command, mcpArgs: args, mcpEnv: env } = connection;
  if (!isText(command) || command.trim() === '') return undefined;
  if (!Array.isArray(args) || !args.every(isText)) return undefined;
  if (env !== undefined && (!isRecord(env) || Array.isArray(env) || !Object.values(env).every(isText)))
    return undefined;
  return { command, args: [...args], env: { ...((env as Record<string, string> | undefined) ?? {}) } };
}

/** Whether apps and screen can be lent here: the connection names its proxy. */
export function screenAvailable(connection: unknown): boolean {
  return screenProxy(connection) !== undefined;
}
