/** The list cut into consecutive pieces of `size` (4 unless told); the last may be shorter. */
export function split<T>(list: readonly T[], size = 4): T[][] {
  const pieces: T[][] = [];
  for (let i = 0; i < list.length; i += size) pieces.push(list.slice(i, i + size));
  return pieces;
}
