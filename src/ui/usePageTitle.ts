import { useEffect } from 'react';

import { pageShown } from '@/core/platform/pageFocus';

const APP_NAME = 'Kelvora';

/**
 * Names the page in the document's title and brings the focus to its heading once it is up; when
 * the page goes, the page below is named again.
 */
export function usePageTitle(title: string): void {
  useEffect(() => pageShown(title, APP_NAME), [title]);
}
