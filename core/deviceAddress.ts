/** A configured address as this device reaches it: unchanged on the web. */
export function deviceAddress(address: string): string {
  return address;
}
