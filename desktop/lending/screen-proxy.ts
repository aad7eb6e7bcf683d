/**
 * The proxy a lent screen starts, as the computer-use connection names it: macOS and Windows keep it
 * at the top (`mcpCommand`, `mcpArgs`, `mcpEnv`), Linux under `mcp` (`command`, `args`, `env`), which
 * only a ready Linux local control publishes. Either form goes through the same allow-list.
 */
import { isRecord } from '../lib/parse.js';

export interface ScreenProxy {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

const isText = (value: unknown): value is string => typeof value === 'string';

function proxyOf(command: unknown, args: unknown, env: unknown): ScreenProxy | undefined {
  if (!isText(command) || command.trim() === '') return undefined;
  if (!Array.isArray(args) || !args.every(isText)) return undefined;
  if (env !== undefined && (!isRecord(env) || !Object.values(env).every(isText))) return undefined;
  return { command, args: [...args], env: { ...((env as Record<string, string> | undefined) ?? {}) } };
}

/** The descriptor's proxy, or undefined when it names none (computer control is not running). */
export function screenProxy(connection: unknown): ScreenProxy | undefined {
  if (!isRecord(connection)) return undefined;
  const flat = proxyOf(connection.mcpCommand, connection.mcpArgs, connection.mcpEnv);
  if (flat || connection.mcpCommand !== undefined) return flat;
  const nested = connection.mcp;
  return isRecord(nested) ? proxyOf(nested.command, nested.args, nested.env) : undefined;
}

/** Whether apps and screen can be lent here: the connection names its proxy. */
export function screenAvailable(connection: unknown): boolean {
  return screenProxy(connection) !== undefined;
}
