import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling view is still on screen. Work it started may complete after it closed; such completions
 * change nothing visible.
 */
export function useIsOpen(): () => boolean {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback(() => open.current, []);
}
