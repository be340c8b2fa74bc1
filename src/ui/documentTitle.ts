// The title of the page the app runs in. This file is the phone's, which has
// no page: the system names the app by its own name. documentTitle.web.ts is
// the browser's.

/** Shows `title` as the page's title while the calling view is shown. */
export function useDocumentTitle(_title: string): void {}
