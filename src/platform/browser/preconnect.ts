// A connection opened ahead to the backend the pages are about to call: on a
// slow mobile network its set-up (a round trip or three) then overlaps the
// page's code on the way, instead of coming after it.

/**
 * Adds a preconnect link to `address`'s origin, unless there is one already,
 * the address is none or unreadable, or it is the page's own origin (whose
 * connection is open). Anonymous, as the app client's requests are (no
 * credentials), so the request finds the connection opened for it.
 */
export function preconnect(doc: Document, address: string | null): void {
  if (!address) return;
  let origin: string;
  try {
    origin = new URL(address, doc.baseURI).origin;
  } catch {
    return;
  }
  if (origin === 'null' || origin === new URL(doc.baseURI).origin) return;
  for (const link of doc.querySelectorAll<HTMLLinkElement>('link[rel="preconnect"]'))
    if (new URL(link.href).origin === origin) return;
  const link = doc.createElement('link');
  link.rel = 'preconnect';
  link.href = origin;
  link.crossOrigin = 'anonymous';
  doc.head.appendChild(link);
}
