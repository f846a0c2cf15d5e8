import { useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface DebouncedSearchOptions {
  /** Waiting time after the last keystroke before searching. */
  delayMs: number;
  /** A failed search empties the results (true) or leaves the earlier ones (false). */
  clearOnFailure: boolean;
}

/**
 * A search field's text, results and busy flag: each keystroke restarts the wait, text under two
 * characters (blanks aside) shows nothing, a reply for text the field no longer holds is dropped (a slow
 * older search never replaces a newer one, searches being numbered), and nothing is set once the field's
 * screen has gone.
 */
export function useDebouncedSearch<T>(find: (text: string) => Promise<T[]>, options: DebouncedSearchOptions) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<T[]>([]);
  const [searching, setSearching] = useState(false);
  const [failed, setFailed] = useState(false);
  const open = useRef(true);
  // Every search gets the next number; only the newest may set the results.
  const generation = useRef(0);
  // The field's text now: a reply for any other text came too late and is dropped.
  const current = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ find, options });
  useLayoutEffect(() => {
    latest.current = { find, options };
  });

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  const search = async (text: string) => {
    const mine = ++generation.current;
    setFailed(false);
    if (text.trim().length < 2) {
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    const stillAsked = () => open.current && mine === generation.current && current.current === text;
    try {
      const found = await latest.current.find(text);
      if (stillAsked()) setResults(found);
    } catch {
      // With the earlier results kept, the next keystroke searches again.
      if (stillAsked()) {
        setFailed(true);
        if (latest.current.options.clearOnFailure) setResults([]);
      }
    } finally {
      // A newer search still running keeps the busy flag.
      if (stillAsked()) setSearching(false);
    }
  };

  const onType = (text: string) => {
    current.current = text;
    setQuery(text);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void search(text);
    }, latest.current.options.delayMs);
  };

  /** Searches the field's text at once (the keyboard's search key). */
  const searchNow = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    void search(current.current);
  };

  /** Replaces one result in place (a follow changed a row). */
  const replaceResult = (old: T, next: T) => setResults((list) => list.map((item) => (item === old ? next : item)));

  return { query, results, searching, failed, onType, searchNow, replaceResult };
}
