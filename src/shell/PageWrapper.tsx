import type { ReactElement } from 'react';

/**
 * Wraps every routed page. The maintenance and forced-update gate goes here, so that it covers
 * every page without each route knowing of it.
 */
export function PageWrapper({ children }: { children: ReactElement }): ReactElement {
  return children;
}
