/**
 * The state and effects of the merchant knowledge screen: the table counts (read once), the
 * search (run at once for the first query, then 180 ms after the last change), and the detail of
 * the selection. A search or detail read that finishes after a newer one started is dropped, so
 * the results belong to the current query and the detail to the current selection; a failed read
 * leaves what was shown.
 */
import { useEffect, useRef, useState } from "react";
import { getDbAsync } from "../core/index";
import {
  loadKnowledgeCounts,
  loadKnowledgeDetail,
  searchKnowledge,
  type KnowledgeCounts,
  type KnowledgeDetail,
  type KnowledgeSearchResult,
} from "./merchantKnowledge";

export const KNOWLEDGE_SEARCH_DELAY_MS = 180;

export interface MerchantKnowledge {
  query: string;
  setQuery: (query: string) => void;
  results: KnowledgeSearchResult[];
  /** The first result of a search is selected when nothing is. */
  selection: KnowledgeSearchResult | null;
  setSelection: (selection: KnowledgeSearchResult | null) => void;
  detail: KnowledgeDetail | null;
  searching: boolean;
  detailLoading: boolean;
  counts: KnowledgeCounts;
}

export function useMerchantKnowledge(): MerchantKnowledge {
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<KnowledgeSearchResult[]>([]);
  const [selection, setSelection] = useState<KnowledgeSearchResult | null>(null);
  const [detail, setDetail] = useState<KnowledgeDetail | null>(null);
  const [searching, setSearching] = useState(false);
  const [detailLoading, setDetailLoading] = useState(false);
  const [counts, setCounts] = useState<KnowledgeCounts>({ merchants: 0, brands: 0, aliases: 0, regexes: 0 });
  const searchSeq = useRef(0);
  const detailSeq = useRef(0);
  const alive = useRef(true);
  const firstQuery = useRef(true);

  const runSearch = async (q: string) => {
    const seq = ++searchSeq.current;
    setSearching(true);
    try {
      const list = await searchKnowledge(await getDbAsync(), q);
      if (!alive.current || seq !== searchSeq.current) return;
      setResults(list);
      if (list.length) setSelection((current) => current ?? list[0]);
    } catch {
      // a failed search leaves the results and the selection as they were
    } finally {
      if (alive.current && seq === searchSeq.current) setSearching(false);
    }
  };

  useEffect(() => {
    alive.current = true;
    void (async () => {
      try {
        const loaded = await loadKnowledgeCounts(await getDbAsync());
        if (!alive.current) return;
        setCounts((c) => ({
          merchants: loaded.merchants ?? c.merchants,
          brands: loaded.brands ?? c.brands,
          aliases: loaded.aliases ?? c.aliases,
          regexes: loaded.regexes ?? c.regexes,
        }));
      } catch {
        // the counts stay as they were
      }
    })();
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (firstQuery.current) {
      firstQuery.current = false;
      void runSearch(query);
      return;
    }
    const timer = setTimeout(() => void runSearch(query), KNOWLEDGE_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
    // runSearch reads only refs and setters, so the query alone decides when to search
  }, [query]);

  useEffect(() => {
    const seq = ++detailSeq.current;
    if (!selection) {
      setDetail(null);
      return;
    }
    setDetailLoading(true);
    void (async () => {
      try {
        const loaded = await loadKnowledgeDetail(await getDbAsync(), selection);
        if (alive.current && seq === detailSeq.current) setDetail(loaded);
      } catch {
        // a failed read leaves the previous detail in place
      } finally {
        if (alive.current && seq === detailSeq.current) setDetailLoading(false);
      }
    })();
  }, [selection]);

  return { query, setQuery, results, selection, setSelection, detail, searching, detailLoading, counts };
}
