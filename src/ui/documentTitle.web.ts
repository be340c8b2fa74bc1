// The browser tab's title.
import { useEffect } from 'react';

/**
 * Shows `title` as the document's title while the calling view is shown; the
 * title the page had comes back when the view goes.
 */
export function useDocumentTitle(title: string): void {
  useEffect(() => {
    const before = document.title;
    return () => {
      document.title = before;
    };
  }, []);
  useEffect(() => {
    document.title = title;
  }, [title]);
}
