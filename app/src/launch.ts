import { platform } from './platform';
import { ENTRY_PATH } from './runtime/routes';
import { navigateTo, redirectTo, runtime } from './runtime/stack';
import { getKey } from './storage';

const NOTICES_PATH = '/pages/message/system_message';
const AGREEMENT_PATH = '/pages/global_protocol';

/** a tap on a push notice opens the notices list; messages that arrive while running become local notices */
function registerPushListeners(): void {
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

// the link the app was opened with while the agreement stood in its way
let heldEntry = '';

/**
 * Until the user has agreed, the first screen is replaced by the agreement. The link it was opened
 * with is held, so that its parameters (an inviter's code, a product) still reach their screen.
 */
function agreementGate(): void {
  if (hasAgreed()) return;
  const entry = runtime.top?.url ?? '';
  heldEntry = entry.startsWith(AGREEMENT_PATH) ? '' : entry;
  redirectTo(AGREEMENT_PATH);
}

/** where the shop opens once the user agrees: the held entry link, or the home screen */
export function entryAfterAgreement(): string {
  const url = heldEntry || `/${ENTRY_PATH}`;
  heldEntry = '';
  return url;
}

/** what the app does once, when it launches */
export function onLaunch(): void {
  registerPushListeners();
  agreementGate();
}
