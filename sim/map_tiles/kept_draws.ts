import { LRUCache } from 'lru-cache';

/**
 * Each key's tile drawn once and kept, the least used going once `max` are kept; a draw that fails is
 * forgotten, so that the next request draws it again.
 */
export function keptDraws<T>(max: number): (key: string, draw: () => Promise<T>) => Promise<T> {
  const kept = new LRUCache<string, Promise<T>>({ max });
  return (key, draw) => {
    let answer = kept.get(key);
    if (answer === undefined) {
      answer = draw();
      kept.set(key, answer);
      answer.catch(() => kept.delete(key));
    }
    return answer;
  };
}
