/** An address as a reader writes it: without "https://" or "http://" and without a closing slash. */
export function readableAddress(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '');
}
