/** Whether the address is one Chromium fetches itself: "http:" or "https:". */
export function isWebAddress(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

/** The address without its fragment: what a document request carries. */
export function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}
