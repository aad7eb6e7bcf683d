export interface BuildPlace {
  /** The tree to build; this repository by default. */
  readonly root?: string;
  /** Where the JavaScript goes; dist/ under the root by default. */
  readonly out?: string;
}

export const ROOT: string;
export function isStale(place?: BuildPlace): boolean;
/** Builds and answers the milliseconds it took. */
export function build(place?: BuildPlace): Promise<number>;
