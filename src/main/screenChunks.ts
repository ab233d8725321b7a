// Stylesheets of screen code that failed to load. A production build loads a screen's CSS as a
// link before its script, and skips a link already in the page on the next attempt: a failed one
// would leave the screen unstyled, or its load failing for good. Forgotten, it is fetched again.

const failed = new Set<HTMLLinkElement>();

function track(doc: Document): void {
  doc.addEventListener(
    'error',
    (e) => {
      const t = e.target;
      if (t instanceof HTMLLinkElement && t.rel === 'stylesheet') failed.add(t);
    },
    // Load errors do not bubble; they are seen on the way down.
    true,
  );
}

if (typeof document !== 'undefined') track(document);

/** Takes the stylesheets that failed to load out of the page. */
export function forgetFailedStylesheets(): number {
  const n = failed.size;
  for (const link of failed) link.remove();
  failed.clear();
  return n;
}
