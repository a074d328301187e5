// Build settings (Vite env variables); each one left empty takes its default.
interface ImportMetaEnv {
  /** The environment name; "prd" when not set. Anything else turns the start-up trace on. */
  readonly VITE_QELMCHAT_ENV?: string;
  /** Origin of the REST API; the page's own origin when not set. */
  readonly VITE_QELMCHAT_API_BASE_URL?: string;
  /** WebSocket endpoint; "/ws" on the host of the REST API when not set. */
  readonly VITE_QELMCHAT_WS_BASE_URL?: string;
  /** Base of the document-preview page; "/app/" under the REST API's origin when not set. */
  readonly VITE_QELMCHAT_DOCUMENT_PREVIEW_BASE_URL?: string;
  /** E-mail addresses, comma-separated, whose password sign-in skips the captcha; none when not set. */
  readonly VITE_QELMCHAT_CAPTCHA_EXEMPT_ACCOUNTS?: string;
  /** The app's App Store page, which the update dialog opens on iOS when its placer names none. */
  readonly VITE_QELMCHAT_IOS_APP_URL?: string;
  /** Direct download of the latest Android package, the update dialog's default. */
  readonly VITE_QELMCHAT_ANDROID_APK_URL?: string;
  /** The app's page in the Android market, the update dialog's default. */
  readonly VITE_QELMCHAT_ANDROID_MARKET_URL?: string;
  /** Base of the country-list service; the REST API's origin when not set. */
  readonly VITE_QELMCHAT_COUNTRY_SERVICE_BASE_URL?: string;
  /** The service agreement web page; the local back-end's "/app/agreement" on the REST API's origin when not set. */
  readonly VITE_QELMCHAT_AGREEMENT_URL?: string;
}
