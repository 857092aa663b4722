/**
 * What a search remembers of the searches before it, per catalogue: the positions (in list order)
 * of every product each recent search matched. A search whose criteria can only match fewer
 * products than a remembered one (the query grew: each earlier word is still part of one of the
 * new words; the other filters the same, the colour text only longer) scans just those positions;
 * the same search again scans nothing. Searches of one or two characters are kept longer, apart
 * from the rest, so that each new phrase starts from its first characters' results.
 */

/** A search's criteria in the form they are compared in. */
export interface MemoCriteria {
  readonly tokens: readonly string[];
  readonly bucket: number;
  readonly brand: string;
  readonly stock: string;
  readonly color: string;
}

/** One remembered search. */
interface Entry {
  readonly key: string;
  readonly criteria: MemoCriteria;
  readonly positions: Int32Array;
}

/** How many searches of one or two typed characters, and how many others, are remembered. */
export const SHORT_ENTRIES = 12;
export const RECENT_ENTRIES = 8;

/** The text that names a search exactly. */
export const memoKey = (c: MemoCriteria): string =>
  `${c.tokens.join(' ')}\u0000${c.bucket}\u0000${c.brand}\u0000${c.stock}\u0000${c.color}`;

/** Whether every product matching `to` also matches `from`. */
export function narrows(from: MemoCriteria, to: MemoCriteria): boolean {
  if (from.bucket !== to.bucket || from.brand !== to.brand || from.stock !== to.stock) return false;
  if (!to.color.includes(from.color)) return false;
  return from.tokens.every((token) => to.tokens.some((longer) => longer.includes(token)));
}

/** The remembered searches of one catalogue. */
export interface SearchMemo {
  /** The remembered positions that the search with `criteria` can narrow from (fewest first), or null. */
  from(criteria: MemoCriteria, key: string): { positions: Int32Array; exact: boolean } | null;
  remember(criteria: MemoCriteria, key: string, positions: Int32Array): void;
}

/** An empty memo. */
export function createSearchMemo(): SearchMemo {
  const short: Entry[] = [];
  const recent: Entry[] = [];
  return {
    from(criteria, key) {
      let best: Entry | null = null;
      for (const entry of [...short, ...recent]) {
        if (entry.key === key) return { positions: entry.positions, exact: true };
        if (narrows(entry.criteria, criteria) && (!best || entry.positions.length < best.positions.length))
          best = entry;
      }
      return best && { positions: best.positions, exact: false };
    },
    remember(criteria, key, positions) {
      const pool = criteria.tokens.join(' ').length <= 2 ? short : recent;
      const at = pool.findIndex((entry) => entry.key === key);
      if (at >= 0) pool.splice(at, 1);
      pool.push({ key, criteria, positions });
      if (pool.length > (pool === short ? SHORT_ENTRIES : RECENT_ENTRIES)) pool.shift();
    },
  };
}
