// Push registration. Until the phone registers for pushes there is nothing to
// remove at sign-out.
export async function unregisterCurrentPush(_opts: { turnOff: boolean }): Promise<void> {}
