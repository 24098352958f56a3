/**
 * Build settings (Vite env, `VITE_*`), with defaults that make the app work
 * against the embedded service on the page's own origin with no configuration.
 * On a phone the page origin is the app itself, so a phone build sets VITE_BASE_URL.
 */
const env = import.meta.env as Record<string, string | undefined>;

function origin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://localhost:8080';
}

function pick(name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

const baseUrl = pick('VITE_BASE_URL', origin()).replace(/\/+$/, '');

export const settings = {
  /** The service's base address, without a trailing "/". */
  baseUrl,
  /** Where uploaded pictures are served from; a stored key is appended to it. */
  imageHost: pick('VITE_IMAGE_HOST', `${baseUrl}/files/`),
  /** The object storage's form-upload address (the service itself by default). */
  uploadHost: pick('VITE_UPLOAD_HOST', `${baseUrl}/oss/form`),
  userAgreementUrl: pick('VITE_USER_AGREEMENT_URL', `${baseUrl}/agreement/user`),
  privacyAgreementUrl: pick('VITE_PRIVACY_AGREEMENT_URL', `${baseUrl}/agreement/privacy`),
  welcomeBackground: pick('VITE_WELCOME_BACKGROUND', 'img/welcome.svg'),
  /** The picture behind every book card; by default the one the service serves. */
  bookCardImage: pick('VITE_BOOK_CARD_IMAGE', `${baseUrl}/assets/books/card.svg`),
  /** The membership picture; by default one of the service's own. */
  vipImage: pick('VITE_VIP_IMAGE', `${baseUrl}/assets/misc/vip.svg`),
  aboutNotice: pick('VITE_ABOUT_NOTICE', '禾木账簿，记好每一笔。'),
  /** 18 characters; empty skips the WeChat registration. */
  wechatAppId: pick('VITE_WECHAT_APP_ID', ''),
  /** 24 characters; empty skips the push set-up. */
  pushAppKey: pick('VITE_PUSH_APP_KEY', ''),
  /** The support group number (9 digits) shown on the user tab. */
  supportGroup: pick('VITE_SUPPORT_GROUP', '612345789'),
} as const;

/** The support group's picture, a fixed file name on the image host. */
export function contactPictureUrl(): string {
  return `${settings.imageHost}WechatIMG23.jpeg`;
}
