import { platform } from './platform';
import { navigateTo, redirectTo } from './runtime/stack';
import { getKey } from './storage';

export const NOTICES_PATH = '/pages/message/system_message';
export const AGREEMENT_PATH = '/pages/global_protocol';

/** a tap on a push notice opens the notices list; messages that arrive while running become local notices */
export function registerPushListeners(): void {
  platform.push.onClick(() => navigateTo(NOTICES_PATH));
  platform.push.onReceive((msg) => {
    const android = platform.app.systemInfo().platform === 'android';
    if (android || msg.type === 'receive') platform.push.createLocalNotice(msg.content, msg.payload, { cover: false });
  });
}

export function hasAgreed(): boolean {
  const v = getKey('globalAgree');
  return v !== '' && v !== 0 && v !== '0' && v !== null && v !== undefined;
}

/** until the user has agreed, the first screen is replaced by the agreement */
export function agreementGate(): void {
  if (!hasAgreed()) redirectTo(AGREEMENT_PATH);
}

/** what the app does once, when it launches */
export function onLaunch(): void {
  registerPushListeners();
  agreementGate();
}
