/** A chat's mosaic: people always get their tiles (up to nine), agents fill the places left. */
export function mosaicTiles<A, P>(
  agents: readonly A[],
  people: readonly P[],
): { tiles: ({ agent: A } | { person: P })[]; columns: number } {
  const agentCount = Math.max(0, 9 - Math.min(people.length, 9));
  const agentTiles = agents.slice(0, agentCount).map((agent) => ({ agent }));
  const personTiles = people.slice(0, 9 - agentTiles.length).map((person) => ({ person }));
  const tiles = [...agentTiles, ...personTiles];
  return { tiles, columns: tiles.length <= 1 ? 1 : tiles.length <= 4 ? 2 : 3 };
}

/** Tile size in px: a 2 px inner margin and 1.5 px gaps. */
export function mosaicTileSize(size: number, columns: number): number {
  return (size - 4 - (columns - 1) * 1.5) / columns;
}
