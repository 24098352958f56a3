import { kvBox } from '../device/kv_box';

/** The session token store; its state is process-wide. */
export class Auth2 {
  /** The cached token; empty while none is known. */
  static TOKEN = '';
  static readonly TOKEN_KEY = 'Token';
  private static readonly removedListeners = new Set<() => void>();

  /** Runs the listener after every local sign-out; returns a function that stops it. */
  static onRemoved(listener: () => void): () => void {
    Auth2.removedListeners.add(listener);
    return () => Auth2.removedListeners.delete(listener);
  }

  static getToken(): string {
    if (Auth2.TOKEN !== '') return Auth2.TOKEN;
    const stored = kvBox.read(Auth2.TOKEN_KEY);
    Auth2.TOKEN = typeof stored === 'string' ? stored : '';
    return Auth2.TOKEN;
  }

  static setToken(token: string): Promise<void> {
    Auth2.TOKEN = token;
    return kvBox.write(Auth2.TOKEN_KEY, token);
  }

  /** Signs out locally: forgets the token and erases every stored preference. */
  static remove(): void {
    console.log('移除 token');
    Auth2.TOKEN = '';
    const failed = (e: unknown) => console.log('清除本地数据失败', e);
    kvBox.remove(Auth2.TOKEN_KEY).catch(failed);
    kvBox.erase().catch(failed);
    for (const listener of Auth2.removedListeners) listener();
  }
}
