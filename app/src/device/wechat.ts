import { registerPlugin } from '@capacitor/core';
import { isNative } from './platform';

/** One answer from WeChat, as a JSON object (for example a launch answer carrying "extMsg"). */
export type WeChatAnswer = Record<string, unknown>;
export type WeChatListener = (answer: unknown) => void;

/** The native side: a WeChat OpenSDK plugin registered in the Android and iOS projects under "WeChat". */
interface WeChatPlugin {
  registerApp(options: { appId: string; universalLink: string }): Promise<void>;
  addListener(
    event: 'response',
    listener: (answer: WeChatAnswer) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** A tiny in-page emitter for the answers. */
class AnswerStream {
  private readonly listeners = new Set<WeChatListener>();

  subscribe(listener: WeChatListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(answer: unknown): void {
    const json = toJsonObject(answer);
    for (const l of [...this.listeners]) {
      try {
        l(json);
      } catch (e) {
        console.log('微信回调处理失败', e);
      }
    }
  }
}

/** Every answer reaches listeners as a plain JSON object. */
export function toJsonObject(answer: unknown): WeChatAnswer {
  if (typeof answer === 'string') {
    try {
      const parsed: unknown = JSON.parse(answer);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as WeChatAnswer;
    } catch {
      // not JSON text: wrapped below
    }
    return { value: answer };
  }
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
    return JSON.parse(JSON.stringify(answer)) as WeChatAnswer;
  }
  return { value: answer ?? null };
}

class WeChat {
  readonly responses = new AnswerStream();
  private plugin: WeChatPlugin | undefined;
  private bridged = false;

  constructor(private readonly native: boolean) {}

  /** Registers the app with WeChat; an empty id skips the registration. Never waited for by start-up. */
  async registerApp(appId: string, universalLink: string): Promise<void> {
    if (!appId) {
      console.log('未配置微信 appId，跳过微信注册');
      return;
    }
    if (!this.native) {
      console.log(`微信注册 (web): ${appId}`);
      return;
    }
    try {
      this.plugin ??= registerPlugin<WeChatPlugin>('WeChat');
      await this.plugin.registerApp({ appId, universalLink });
      if (!this.bridged) {
        this.bridged = true;
        await this.plugin.addListener('response', (answer) => this.responses.emit(answer));
      }
    } catch (e) {
      console.log('微信注册失败', e);
    }
  }

  /** Subscribes to WeChat's answers; returns the unsubscribe function. */
  onResponse(listener: WeChatListener): () => void {
    return this.responses.subscribe(listener);
  }

  /** Delivers an answer as if WeChat had sent it (tests and the browser). */
  emitForTest(answer: unknown): void {
    this.responses.emit(answer);
  }
}

export const wechat = new WeChat(isNative());
