/** Where the route gate sends the user, or null to stay. Looks only at the first route segment. */
export function gateTarget(firstSegment: string | undefined, signedIn: boolean): '/sign-in' | '/' | null {
  switch (firstSegment) {
    case '(app)':
      return signedIn ? null : '/sign-in';
    case 'sign-in':
      return signedIn ? '/' : null;
    case 'forgot-password':
    case 'reset-password':
      return null;
    default:
      return signedIn ? '/' : null;
  }
}
