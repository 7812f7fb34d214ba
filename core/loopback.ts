/**
 * An Android emulator reaches the loopback of the machine it runs on as 10.0.2.2: a setting that names
 * this machine's loopback (a local backend) is read that way there. Other addresses stay as they are.
 */
export function emulatorAddress(address: string): string {
  return address.replace(/^(https?:\/\/)(?:127\.0\.0\.1|localhost)(?=[:/?#]|$)/i, '$110.0.2.2');
}
