// A stand-in for expo-notifications under jest: the phone's permission, push
// token and notification taps are plain state a test sets and reads.
type Status = 'granted' | 'denied' | 'undetermined';
type Response = { notification: { request: { identifier: string; content: { data: Record<string, unknown> } } } };

export const AndroidImportance = { DEFAULT: 3, HIGH: 4, MAX: 5 } as const;

/**
 * The exported functions below read and change this one object, so a test steers them by setting
 * fields and checks the app by reading dialogs, tokenRequests and channels.
 */
export const phone = {
  permission: 'undetermined' as Status,
  /** What the system dialog answers when asked. */
  dialogAnswer: 'granted' as Status,
  dialogs: 0,
  token: 'ExponentPushToken[phone-1]',
  tokenRequests: [] as { projectId?: string }[],
  channels: [] as { id: string; channel: Record<string, unknown> }[],
  handler: null as unknown,
  lastResponse: null as Response | null,
  listeners: new Set<(r: Response) => void>(),
  // Drops listeners too, so a component left mounted by an earlier test hears no later taps. The
  // handler field keeps its value.
  reset() {
    this.permission = 'undetermined';
    this.dialogAnswer = 'granted';
    this.dialogs = 0;
    this.token = 'ExponentPushToken[phone-1]';
    this.tokenRequests = [];
    this.channels = [];
    this.lastResponse = null;
    this.listeners.clear();
  },
  /** The user taps a notification while the app runs. */
  tap(data: Record<string, unknown>, identifier = `n-${Math.random()}`) {
    const r = response(data, identifier);
    // Stored before the listeners run, so one that asks for the last response already finds this
    // tap.
    this.lastResponse = r;
    // Loops over a copy, so a listener that adds or removes listeners while it runs doesn't change
    // who hears this tap.
    for (const l of [...this.listeners]) l(r);
  },
  /** The app was started by a tap on this notification. */
  launchedBy(data: Record<string, unknown>, identifier = 'launch-1') {
    // Calls no listener: the app finds a launching tap only by asking for the last response.
    this.lastResponse = response(data, identifier);
  },
};

function response(data: Record<string, unknown>, identifier: string): Response {
  return { notification: { request: { identifier, content: { data } } } };
}

/**
 * Only 'denied' rules out asking again; 'undetermined' gives granted false and canAskAgain true.
 */
const status = (s: Status) => ({ status: s, granted: s === 'granted', canAskAgain: s !== 'denied', expires: 'never' });

export async function setNotificationChannelAsync(id: string, channel: Record<string, unknown>) {
  phone.channels.push({ id, channel });
  return { id, ...channel };
}
export async function getPermissionsAsync() {
  return status(phone.permission);
}
export async function requestPermissionsAsync() {
  phone.dialogs++;
  // The dialog's answer counts only while nothing is decided: a 'denied' permission stays denied
  // even with dialogAnswer 'granted'. The dialogs counter rises on each request regardless.
  if (phone.permission === 'undetermined') phone.permission = phone.dialogAnswer;
  return status(phone.permission);
}
export async function getExpoPushTokenAsync(opts: { projectId?: string } = {}) {
  // Logged before the token check, so a request that fails is recorded as well.
  phone.tokenRequests.push(opts);
  if (!phone.token) throw new Error('no token');
  return { type: 'expo', data: phone.token };
}
export function setNotificationHandler(handler: unknown) {
  phone.handler = handler;
}
export async function getLastNotificationResponseAsync() {
  return phone.lastResponse;
}
export function getLastNotificationResponse() {
  return phone.lastResponse;
}
export function clearLastNotificationResponse() {
  phone.lastResponse = null;
}
export async function clearLastNotificationResponseAsync() {
  phone.lastResponse = null;
}
export function addNotificationResponseReceivedListener(l: (r: Response) => void) {
  phone.listeners.add(l);
  return { remove: () => phone.listeners.delete(l) };
}
