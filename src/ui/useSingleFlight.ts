import { useCallback, useRef } from 'react';

/**
 * Runs one request at a time: a call while another runs does nothing. A second press in the same
 * frame, before the disabled button is drawn, must not start a second request.
 */
export function useSingleFlight() {
  const running = useRef(false);
  return useCallback(async (request: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    try {
      await request();
    } finally {
      running.current = false;
    }
  }, []);
}
