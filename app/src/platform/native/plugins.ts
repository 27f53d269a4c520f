/*
 * Gathers the native plugins into one record, which the adapters receive as an argument instead of
 * importing plugins themselves. The interface narrows most plugins to the methods the adapters may
 * call, and loadPlugins fills it with the real objects. The imports at the top are type-only and
 * vanish when compiled, so no plugin code loads until loadPlugins runs its dynamic imports.
 */
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPlugin } from '@capacitor/camera';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SharePlugin } from '@capacitor/share';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { SignInWithApplePlugin } from '@capacitor-community/apple-sign-in';
import type { OrvanePayPlugin, OrvanePushPlugin, OrvaneUpdaterPlugin, OrvaneWechatPlugin } from './own_plugins';

/**
 * Every plugin the native adapters use, handed to them as one record so that the tests can
 * script each plugin's answers and read the calls made to it.
 */
export interface NativePlugins {
  /** "android" or "ios" */
  platformName: string;
  CapacitorHttp: { request(options: HttpOptions): Promise<HttpResponse> };
  /**
   * nativeStorage calls keys once, then get for each key it returned; afterwards only set is used,
   * since reads come from memory.
   */
  Preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set'>;
  /**
   * nativePush adds its listeners before it calls register, so the registration event that carries
   * the token finds a listener waiting.
   */
  PushNotifications: Pick<PushNotificationsPlugin, 'requestPermissions' | 'register' | 'addListener'>;
  LocalNotifications: Pick<LocalNotificationsPlugin, 'schedule' | 'addListener'>;
  Camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>;
  Clipboard: Pick<ClipboardPlugin, 'write'>;
  App: Pick<AppPlugin, 'getInfo' | 'exitApp' | 'addListener'>;
  Browser: Pick<BrowserPlugin, 'open'>;
  /**
   * getUri turns a name in the cache folder into the full address a download writes to; readFile
   * gives the bytes back for the digest.
   */
  Filesystem: Pick<FilesystemPlugin, 'getUri' | 'readFile' | 'mkdir'>;
  FileTransfer: Pick<FileTransferPlugin, 'downloadFile' | 'uploadFile' | 'addListener'>;
  /**
   * bindShell calls setStyle on both systems but setBackgroundColor on Android alone.
   */
  StatusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;
  Share: Pick<SharePlugin, 'share'>;
  Wechat: OrvaneWechatPlugin;
  AppleLogin: Pick<SignInWithApplePlugin, 'authorize'>;
  Pay: OrvanePayPlugin;
  Updater: OrvaneUpdaterPlugin;
  /**
   * Asked on Android before permission is requested: unless isConfigured answers yes, nativePush
   * stops there and never calls register.
   */
  PushSetup: OrvanePushPlugin;
}

/** the real plugins, loaded only inside a shell (this module and its imports are a chunk of their own) */
export async function loadPlugins(): Promise<NativePlugins> {
  // The names on the left follow the order of the imports below by position, so a plugin added to
  // one list needs the same place in the other. If one import fails, the whole call rejects and no
  // partial record is returned.
  const [core, apple, app, browser, camera, clipboard, fileTransfer, filesystem, local, preferences, push, share, statusBar] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor-community/apple-sign-in'),
    import('@capacitor/app'),
    import('@capacitor/browser'),
    import('@capacitor/camera'),
    import('@capacitor/clipboard'),
    import('@capacitor/file-transfer'),
    import('@capacitor/filesystem'),
    import('@capacitor/local-notifications'),
    import('@capacitor/preferences'),
    import('@capacitor/push-notifications'),
    import('@capacitor/share'),
    import('@capacitor/status-bar'),
  ]);
  const { registerPlugin, Capacitor, CapacitorHttp } = core;
  // The names given to registerPlugin must equal those the native code registers under. The call
  // only makes a proxy; a plugin missing from the shell shows up as a failure when a method is
  // called.
  return {
    platformName: Capacitor.getPlatform(),
    CapacitorHttp,
    Preferences: preferences.Preferences,
    PushNotifications: push.PushNotifications,
    LocalNotifications: local.LocalNotifications,
    Camera: camera.Camera,
    Clipboard: clipboard.Clipboard,
    App: app.App,
    Browser: browser.Browser,
    Filesystem: filesystem.Filesystem,
    FileTransfer: fileTransfer.FileTransfer,
    StatusBar: statusBar.StatusBar,
    Share: share.Share,
    Wechat: registerPlugin<OrvaneWechatPlugin>('OrvaneWechat'),
    AppleLogin: apple.SignInWithApple,
    Pay: registerPlugin<OrvanePayPlugin>('OrvanePay'),
    Updater: registerPlugin<OrvaneUpdaterPlugin>('OrvaneUpdater'),
    PushSetup: registerPlugin<OrvanePushPlugin>('OrvanePush'),
  };
}
