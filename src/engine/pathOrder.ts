/**
 * The pathfinder's ordering of candidates by several numeric columns: the order a stable
 * comparison sort gives, worked out on packed rank numbers so the sort compares plain numbers.
 */

/** Rule ids compared as numbers; an id that does not read as a number ties. */
export function compareIdNumbers(x: number, y: number): number {
  if (Number.isNaN(x) || Number.isNaN(y)) return 0;
  return x - y;
}

export interface SortColumn {
  values: readonly number[];
  descending: boolean;
}

/**
 * Positions 0 to count - 1 ordered by the columns (the first decides, the next breaks its ties,
 * and so on), the lower position first on a full tie: the order a comparison sort gives with
 * `b - a` (or `a - b`) per column and the position last. Each value is replaced by its rank
 * among the column's distinct values and the ranks and the position are packed into one
 * number, so the sort compares plain numbers. Null when a column holds NaN (the comparison
 * then ties inconsistently) or the packed numbers would not be exact.
 */
export function orderByColumns(count: number, columns: readonly SortColumn[]): number[] | null {
  const rankLists: number[][] = [];
  const sizes: number[] = [];
  let span = Math.max(count, 1);
  for (const column of columns) {
    const distinct = Array.from(new Set(column.values));
    for (const value of distinct) if (Number.isNaN(value)) return null;
    distinct.sort((a, b) => (column.descending ? b - a : a - b));
    // Values the comparison finds equal share a rank (infinities of one sign compare as equal).
    const rankOf = new Map<number, number>();
    let rank = -1;
    for (let i = 0; i < distinct.length; i += 1) {
      if (i === 0 || distinct[i] !== distinct[i - 1]) rank += 1;
      rankOf.set(distinct[i], rank);
    }
    const ranks = new Array<number>(count);
    for (let i = 0; i < count; i += 1) ranks[i] = rankOf.get(column.values[i]) as number;
    rankLists.push(ranks);
    sizes.push(rank + 1);
    span *= Math.max(rank + 1, 1);
    if (span > Number.MAX_SAFE_INTEGER) return null;
  }
  const keys = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    let key = 0;
    for (let c = 0; c < rankLists.length; c += 1) key = key * sizes[c] + rankLists[c][i];
    keys[i] = key * count + i;
  }
  keys.sort();
  const order = new Array<number>(count);
  for (let i = 0; i < count; i += 1) order[i] = keys[i] % count;
  return order;
}
