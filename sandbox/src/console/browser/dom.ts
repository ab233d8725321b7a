// What every console page's script needs: its elements and the console key it was opened with.

/** An element of the page by id; the page's own markup has it, so a missing one is a fault. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el as T;
}

/** The console key came in the page's link; calls, event streams and links carry it on. */
export function consoleKey(): string {
  return new URLSearchParams(location.search).get('key') || '';
}

/** The message of an API error answer, if it has one. */
export function errorMessage(body: unknown): string | undefined {
  const error = (body as { error?: { message?: unknown } } | null)?.error;
  return typeof error?.message === 'string' && error.message ? error.message : undefined;
}
