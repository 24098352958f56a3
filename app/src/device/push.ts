/*
 * Puts push notifications behind one shared object that forwards to the Capacitor plugin in the
 * phone apps and to a no-op in a browser. `setup` has to come first: it switches the object on
 * only when an application key is given, and until then permission requests and event handlers are
 * dropped silently. A rejected call of the implementation is logged and goes no further, so
 * callers can await these methods without a catch.
 */
import { PushNotifications } from '@capacitor/push-notifications';
import { isAndroid, isIos, isNative } from './platform';

export interface PushSetup {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

export interface PushAuthority {
  sound: boolean;
  alert: boolean;
  badge: boolean;
}

export type NotificationData = Record<string, unknown>;

export interface PushHandlers {
  onReceiveNotification(data: NotificationData): void;
  onOpenNotification(data: NotificationData): void;
}

export interface PushService {
  setup(options: PushSetup): Promise<void>;
  applyPushAuthority(authority: PushAuthority): Promise<void>;
  addEventHandler(handlers: PushHandlers): Promise<void>;
}

const native: PushService = {
  async setup({ channel, production, debug }) {
    if (isAndroid()) {
      await PushNotifications.createChannel({ id: channel, name: '通知', importance: 3 });
    }
    if (debug) console.log(`推送初始化: channel=${channel}, production=${production}`);
    const permission = await PushNotifications.checkPermissions();
    // Only an existing grant registers the device here; nothing is asked. On iOS the question, and
    // the registration after it, belong to `applyPushAuthority`.
    if (permission.receive === 'granted') await PushNotifications.register();
  },
  async applyPushAuthority() {
    // Android grants notifications without asking; iOS asks once.
    if (!isIos()) return;
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive === 'granted') await PushNotifications.register();
  },
  async addEventHandler({ onReceiveNotification, onOpenNotification }) {
    await PushNotifications.addListener('pushNotificationReceived', (n) =>
      onReceiveNotification({ ...n } as NotificationData),
    );
    // The action's id is merged into the notification's own fields, so the handler gets one flat
    // object.
    await PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
      onOpenNotification({ ...a.notification, actionId: a.actionId } as NotificationData),
    );
  },
};

// A browser has no push channel of this app: set-up succeeds and nothing ever arrives.
const web: PushService = {
  async setup() {},
  async applyPushAuthority() {},
  async addEventHandler() {},
};

class Push {
  private enabled = false;

  constructor(private impl: PushService) {}

  /**
   * Swaps the implementation but leaves `enabled` as it was, so a replacement set after a
   * successful `setup` receives calls at once.
   */
  setImpl(impl: PushService): void {
    this.impl = impl;
  }

  /** Sets up push with the application key; an empty key skips push for this run. */
  async setup(options: PushSetup): Promise<void> {
    if (!options.appKey) {
      console.log('未配置推送 appKey，跳过推送初始化');
      return;
    }
    // Set before the await and kept when set-up fails, so later calls still reach the
    // implementation.
    this.enabled = true;
    await this.impl.setup(options).catch((e: unknown) => console.log('推送初始化失败', e));
  }

  async applyPushAuthority(authority: PushAuthority): Promise<void> {
    if (!this.enabled) return;
    await this.impl.applyPushAuthority(authority).catch((e: unknown) => console.log('推送权限申请失败', e));
  }

  async addEventHandler(handlers: PushHandlers): Promise<void> {
    if (!this.enabled) return;
    await this.impl.addEventHandler(handlers).catch((e: unknown) => console.log('推送监听失败', e));
  }
}

export const push = new Push(isNative() ? native : web);

export function setPush(impl: PushService): void {
  push.setImpl(impl);
}
