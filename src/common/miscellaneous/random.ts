/** Source of randomness, injected so tests can fix it. */
export interface Random {
  /** A uniformly random integer from 0 to `max` inclusive. */
  nextIntInclusive(max: number): number;
}

export const mathRandom: Random = {
  nextIntInclusive: (max) => Math.floor(Math.random() * (max + 1)),
};
