import type { PushMessage, PushPort } from '../types';
import type { NativePlugins } from './plugins';

// a notice that replaces the previous one ("cover") reuses this id
const COVER_ID = 1;
/** how long the client id waits for the push service's registration after asking for it */
const PUSH_TOKEN_WAIT_MS = 3000;

/**
 * Push notices through PushNotifications, local notices through LocalNotifications. A tap on
 * either reaches the tap listeners, so a tap opens the notices whichever made it.
 */
export function nativePush(p: NativePlugins): PushPort {
  const click: ((m: PushMessage) => void)[] = [];
  const receive: ((m: PushMessage) => void)[] = [];
  let token = '';
  let nextId = COVER_ID + 1;
  let gotToken = () => {};
  const tokenArrived = new Promise<void>((r) => (gotToken = r));
  const registered = (async () => {
    await p.PushNotifications.addListener('registration', (t) => {
      token = t.value;
      gotToken();
    });
    await p.PushNotifications.addListener('pushNotificationReceived', (n) =>
      receive.forEach((l) => l({ content: n.body ?? n.title ?? '', payload: n.data ?? {}, type: 'receive' })),
    );
    await p.PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
      click.forEach((l) => l({ content: a.notification.body ?? '', payload: a.notification.data ?? {}, type: 'click' })),
    );
    await p.LocalNotifications.addListener('localNotificationActionPerformed', (a) =>
      click.forEach((l) => l({ content: a.notification.body ?? '', payload: a.notification.extra ?? {}, type: 'click' })),
    );
    // an Android build without a Firebase configuration is stopped by register(), and Android 12
    // and lower grant the permission without asking: so it is asked first, and no answer is a no
    if (
      p.platformName === 'android' &&
      !(await p.PushSetup.isConfigured().then(
        (r) => r.configured,
        () => false,
      ))
    )
      return;
    const perm = await p.PushNotifications.requestPermissions();
    if (perm.receive === 'granted') await p.PushNotifications.register();
  })().catch(() => {
    // a phone without push services still runs the shop
  });
  return {
    onClick: (l) => void click.push(l),
    onReceive: (l) => void receive.push(l),
    createLocalNotice(content, payload, { cover }) {
      const id = cover ? COVER_ID : nextId++;
      void p.LocalNotifications.schedule({ notifications: [{ id, title: 'Orvane', body: content, extra: payload }] }).catch(() => {});
    },
    async clientId() {
      await registered;
      if (!token) await Promise.race([tokenArrived, new Promise((r) => setTimeout(r, PUSH_TOKEN_WAIT_MS))]);
      return token;
    },
  };
}
