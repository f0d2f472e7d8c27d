import type { PushChannel, PushContract, PushPermission, PushTap } from '@/platform/push.types';

type Listener<T> = (value: T) => void;

/**
 * In-memory stand-in for '@/platform/push' (test/setup.ts installs it for every suite):
 *   import { fakePush } from '@test/fakes/push';
 * `fakePush` holds what the system would answer and records what the app asked for; `fakePush.tap(...)`
 * and `fakePush.replaceToken(...)` report a tap and a new token to the subscribers.
 */
export const fakePush = {
  physical: true,
  permission: 'undetermined' as PushPermission,
  /** The answer of the permission dialog. */
  dialogAnswer: 'granted' as PushPermission,
  token: 'ExponentPushToken[fake-1]',
  project: 'tolvu-test-project' as string | null,
  lastTap: null as PushTap | null,
  badge: null as number | null,
  /** Every call made, in order, as a name (with its argument where it matters). */
  calls: [] as string[],
  channels: [] as PushChannel[],
  tokenProjects: [] as (string | null)[],
  failing: new Set<string>(),
  tokenListeners: new Set<Listener<void>>(),
  tapListeners: new Set<Listener<PushTap>>(),
  receivedListeners: new Set<() => void>(),
  /** A push arrives while the app is open. */
  receive() {
    for (const listener of [...this.receivedListeners]) listener();
  },
  tap(tap: PushTap) {
    for (const listener of [...this.tapListeners]) listener(tap);
  },
  replaceToken(token: string) {
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener();
  },
  reset() {
    this.physical = true;
    this.permission = 'undetermined';
    this.dialogAnswer = 'granted';
    this.token = 'ExponentPushToken[fake-1]';
    this.project = 'tolvu-test-project';
    this.lastTap = null;
    this.badge = null;
    this.calls = [];
    this.channels = [];
    this.tokenProjects = [];
    this.failing.clear();
    this.tokenListeners.clear();
    this.tapListeners.clear();
    this.receivedListeners.clear();
  },
};

function step(name: string): void {
  fakePush.calls.push(name);
  if (fakePush.failing.has(name)) throw new Error(`${name} failed`);
}

export const pushModule = {
  pushProvider: 'expo',
  isPhysicalDevice: () => fakePush.physical,
  projectId: () => fakePush.project,
  async getPermission() {
    step('getPermission');
    return fakePush.permission;
  },
  async requestPermission() {
    step('requestPermission');
    fakePush.permission = fakePush.dialogAnswer;
    return fakePush.permission;
  },
  async prepareChannel(channel: PushChannel) {
    step('prepareChannel');
    fakePush.channels.push(channel);
  },
  setForegroundPresentation() {
    fakePush.calls.push('setForegroundPresentation');
  },
  async getPushToken(project: string | null) {
    step('getPushToken');
    fakePush.tokenProjects.push(project);
    return fakePush.token;
  },
  async setBadgeCount(count: number) {
    step(`setBadgeCount:${count}`);
    fakePush.badge = count;
  },
  async unregister() {
    step('unregister');
  },
  addTokenListener(listener: () => void) {
    fakePush.tokenListeners.add(listener);
    return { remove: () => void fakePush.tokenListeners.delete(listener) };
  },
  addTapListener(listener: (tap: PushTap) => void) {
    fakePush.tapListeners.add(listener);
    return { remove: () => void fakePush.tapListeners.delete(listener) };
  },
  addReceivedListener(listener: () => void) {
    fakePush.receivedListeners.add(listener);
    return { remove: () => void fakePush.receivedListeners.delete(listener) };
  },
  async getLastTap() {
    return fakePush.lastTap;
  },
  async clearLastTap() {
    fakePush.calls.push('clearLastTap');
    fakePush.lastTap = null;
  },
} satisfies PushContract;
