import { useCallback, useEffect, useRef, useState } from 'react';
import { userService, type UserSearchResult } from '../../services/user.service';
import { sameUser } from '../../modules/chat/records';
import { logger } from '../../utils/logger';

export const SEARCH_DELAY_MS = 300;
export const MIN_SEARCH_LENGTH = 2;

export interface UserSearchOptions {
  /** The signed-in user: never offered as a result. */
  ownUserId?: string | null;
  /** Runs after "Search failed:" is logged, for an answer that is still the newest. */
  onError?: (error: unknown) => void;
}

/**
 * A user search that runs 300 ms after the last change, with the trimmed text
 * of that moment. Only the answer to the newest text is shown: a slower
 * answer to an older text is dropped.
 */
export function useUserSearch({ ownUserId, onError }: UserSearchOptions = {}) {
  const [text, setText] = useState('');
  const [results, setResults] = useState<UserSearchResult[]>([]);
  const [searching, setSearching] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(0);
  const mounted = useRef(true);
  const options = useRef({ ownUserId, onError });
  useEffect(() => {
    options.current = { ownUserId, onError };
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const run = useCallback(async (typed: string) => {
    const query = typed.trim();
    const ticket = ++latest.current;
    if (query.length < MIN_SEARCH_LENGTH) {
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    try {
      const found = await userService.searchUsers(query);
      if (!mounted.current || ticket !== latest.current) return;
      const own = options.current.ownUserId;
      setResults((Array.isArray(found) ? found : []).filter((user) => !sameUser(user.userId, own)));
    } catch (error) {
      if (!mounted.current || ticket !== latest.current) return;
      logger.error('Search failed:', error);
      options.current.onError?.(error);
    } finally {
      if (mounted.current && ticket === latest.current) setSearching(false);
    }
  }, []);

  const changeText = useCallback(
    (next: string) => {
      setText(next);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        void run(next);
      }, SEARCH_DELAY_MS);
    },
    [run],
  );

  return { text, changeText, results, searching };
}
