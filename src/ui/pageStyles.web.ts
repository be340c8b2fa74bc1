// Style rules of the page's own, for what the views' styles cannot say
// (states, media queries, generated content): each set is added to the page
// once, when first asked for, and never changes after.

/** A function that adds `rules` to the page the first time it runs, and does nothing after. */
export function pageStyles(rules: string): () => void {
  let inserted = false;
  return () => {
    if (inserted || typeof document === 'undefined') return;
    inserted = true;
    const sheet = document.createElement('style');
    sheet.textContent = rules;
    document.head.appendChild(sheet);
  };
}
