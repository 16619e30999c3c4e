import { useCallback, useEffect, useRef } from "react";

/**
 * The mounted rule: a timer or request that completes after its screen closed must change nothing.
 * The answer is a stable function, safe to call from any callback.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
