/**
 * Who started each hop of a navigation, as both window hosts report it to the session hooks. A
 * redirect is the same navigation, so every later hop keeps the first hop's initiator: a page of
 * another origin gains nothing by sending the navigation through a redirect of the local server. A
 * load the shell itself started stays the shell's only while the chain never left the origin it
 * began at; once a server of another origin has redirected it, nobody the host can name started it.
 */
import { originOf } from '../../lib/origin.js';

/** The facts of a navigation's first hop. */
export interface NavigationStart {
  readonly fromShell: boolean;
  /** The origin of the document that started it, or null when the host cannot name one. */
  readonly initiatorOrigin: string | null;
}

export interface NavigationChain {
  readonly first: NavigationStart;
  /** The origin every hop so far had, or null once the chain has been at two. */
  readonly origin: string | null;
}

/** Who started nothing the host can name. */
export const UNNAMED: NavigationStart = Object.freeze({ fromShell: false, initiatorOrigin: null });

/** The chain after its first hop, to `url`. */
export function startChain(first: NavigationStart, url: string): NavigationChain {
  return { first, origin: originOf(url) };
}

/** The facts of a redirect hop to `url`, and the chain after it. */
export function redirectHop(
  chain: NavigationChain,
  url: string,
): { readonly facts: NavigationStart; readonly chain: NavigationChain } {
  const here = originOf(url);
  const origin = chain.origin !== null && chain.origin === here ? here : null;
  const facts = !chain.first.fromShell || origin !== null ? chain.first : UNNAMED;
  return { facts, chain: { first: chain.first, origin } };
}
