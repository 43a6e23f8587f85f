/** The list cut into consecutive pieces of 4; the last one is shorter when 4 does not divide it. */
export function split<T>(list: readonly T[]): T[][] {
  const pieces: T[][] = [];
  for (let i = 0; i < list.length; i += 4) pieces.push(list.slice(i, i + 4));
  return pieces;
}
