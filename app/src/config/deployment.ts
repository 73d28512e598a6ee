// Deployment configuration: everything that differs between the local stack and a real
// installation. Values come from EXPO_PUBLIC_OAKWATCH_* variables, which Expo inlines at build
// time (and which Node tests read from the environment). The defaults are those of the local
// stack: the emulators of project demo-oakwatch and the RTC service on loopback. No secret lives
// here: a web API key identifies a project, it does not grant access, and RTC tokens are minted by
// the backend.

export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
}

export interface EmulatorHosts {
  readonly host: string;
  readonly authPort: number;
  readonly firestorePort: number;
  readonly functionsPort: number;
}

export interface RtcTestIdentityConfig {
  /** Signaling endpoint of the built-in identities (path "/v1/rtc/signaling"); empty when unused. */
  readonly signalingUrl: string;
  /** ISO-8601 instant after which the built-in tokens are refused; empty when unused. */
  readonly expiresAt: string;
  readonly tokenA: string;
  readonly tokenB: string;
}

export interface DeploymentConfig {
  readonly firebase: FirebaseWebConfig;
  /** Set when the app talks to the Firebase Emulator Suite instead of a real project. */
  readonly emulators: EmulatorHosts | null;
  /** Region of the callable functions. */
  readonly functionsRegion: string;
  /** Base URL of the RTC service's HTTP API, e.g. "https://rtc.example.org". */
  readonly rtcApiBaseUrl: string;
  /** The call-control socket, e.g. "wss://rtc.example.org/v1/rtc/signaling". */
  readonly rtcSignalingUrl: string;
  /** Five ASCII characters that begin every RTC client token; shared with the RTC service. */
  readonly rtcClientTokenPrefix: string;
  readonly rtcTestIdentities: RtcTestIdentityConfig;
  readonly googleWebClientId: string;
  readonly googleAndroidClientId: string;
  readonly appleServiceId: string;
  readonly supportEmail: string;
  /** Host (with scheme) of the operator's legal pages, e.g. "https://oakwatch.example.org". */
  readonly legalHost: string;
  readonly copyrightNotice: string;
  /**
   * Origins that serve the web build, e.g. ["https://oakwatch.example.org"]; empty when none does.
   * Pairing addresses on these (path "/pair") are the app's own; the first is the one it hands out.
   */
  readonly webOrigins: readonly string[];
}

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/**
 * The comma-separated origins of EXPO_PUBLIC_OAKWATCH_WEB_ORIGINS ("https://host[:port]"): https
 * only, plain http on loopback for the local stack. An entry that is not an origin alone is left
 * out rather than stopping the app; the build's app-link plugin refuses it loudly.
 */
export function parseWebOrigins(value: string | undefined): string[] {
  const origins: string[] = [];
  for (const item of (value ?? '').split(',')) {
    const entry = item.trim();
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      continue;
    }
    const plainLoopback = url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
    const originAlone =
      url.pathname === '/' && url.search === '' && url.hash === '' && !url.username && !/[?#]/.test(entry);
    if ((url.protocol === 'https:' || plainLoopback) && originAlone && !origins.includes(url.origin)) {
      origins.push(url.origin);
    }
  }
  return origins;
}

type Env = Readonly<Record<string, string | undefined>>;

function text(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

function port(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/**
 * Each variable is spelled out as `process.env.EXPO_PUBLIC_…` because Expo inlines only literal
 * member accesses into the bundle.
 */
function processEnv(): Env {
  return {
    EXPO_PUBLIC_OAKWATCH_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_OAKWATCH_FIREBASE_API_KEY,
    EXPO_PUBLIC_OAKWATCH_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_OAKWATCH_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_OAKWATCH_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_OAKWATCH_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_OAKWATCH_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_OAKWATCH_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_OAKWATCH_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_OAKWATCH_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_OAKWATCH_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_OAKWATCH_FIREBASE_APP_ID,
    EXPO_PUBLIC_OAKWATCH_USE_EMULATORS: process.env.EXPO_PUBLIC_OAKWATCH_USE_EMULATORS,
    EXPO_PUBLIC_OAKWATCH_EMULATOR_HOST: process.env.EXPO_PUBLIC_OAKWATCH_EMULATOR_HOST,
    EXPO_PUBLIC_OAKWATCH_AUTH_EMULATOR_PORT: process.env.EXPO_PUBLIC_OAKWATCH_AUTH_EMULATOR_PORT,
    EXPO_PUBLIC_OAKWATCH_FIRESTORE_EMULATOR_PORT: process.env.EXPO_PUBLIC_OAKWATCH_FIRESTORE_EMULATOR_PORT,
    EXPO_PUBLIC_OAKWATCH_FUNCTIONS_EMULATOR_PORT: process.env.EXPO_PUBLIC_OAKWATCH_FUNCTIONS_EMULATOR_PORT,
    EXPO_PUBLIC_OAKWATCH_FUNCTIONS_REGION: process.env.EXPO_PUBLIC_OAKWATCH_FUNCTIONS_REGION,
    EXPO_PUBLIC_OAKWATCH_RTC_API_URL: process.env.EXPO_PUBLIC_OAKWATCH_RTC_API_URL,
    EXPO_PUBLIC_OAKWATCH_RTC_SIGNALING_URL: process.env.EXPO_PUBLIC_OAKWATCH_RTC_SIGNALING_URL,
    EXPO_PUBLIC_OAKWATCH_RTC_TOKEN_PREFIX: process.env.EXPO_PUBLIC_OAKWATCH_RTC_TOKEN_PREFIX,
    EXPO_PUBLIC_OAKWATCH_RTC_TEST_SIGNALING_URL: process.env.EXPO_PUBLIC_OAKWATCH_RTC_TEST_SIGNALING_URL,
    EXPO_PUBLIC_OAKWATCH_RTC_TEST_EXPIRES_AT: process.env.EXPO_PUBLIC_OAKWATCH_RTC_TEST_EXPIRES_AT,
    EXPO_PUBLIC_OAKWATCH_RTC_TEST_TOKEN_A: process.env.EXPO_PUBLIC_OAKWATCH_RTC_TEST_TOKEN_A,
    EXPO_PUBLIC_OAKWATCH_RTC_TEST_TOKEN_B: process.env.EXPO_PUBLIC_OAKWATCH_RTC_TEST_TOKEN_B,
    EXPO_PUBLIC_OAKWATCH_GOOGLE_WEB_CLIENT_ID: process.env.EXPO_PUBLIC_OAKWATCH_GOOGLE_WEB_CLIENT_ID,
    EXPO_PUBLIC_OAKWATCH_GOOGLE_ANDROID_CLIENT_ID: process.env.EXPO_PUBLIC_OAKWATCH_GOOGLE_ANDROID_CLIENT_ID,
    EXPO_PUBLIC_OAKWATCH_APPLE_SERVICE_ID: process.env.EXPO_PUBLIC_OAKWATCH_APPLE_SERVICE_ID,
    EXPO_PUBLIC_OAKWATCH_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_OAKWATCH_SUPPORT_EMAIL,
    EXPO_PUBLIC_OAKWATCH_LEGAL_HOST: process.env.EXPO_PUBLIC_OAKWATCH_LEGAL_HOST,
    EXPO_PUBLIC_OAKWATCH_COPYRIGHT_NOTICE: process.env.EXPO_PUBLIC_OAKWATCH_COPYRIGHT_NOTICE,
    EXPO_PUBLIC_OAKWATCH_WEB_ORIGINS: process.env.EXPO_PUBLIC_OAKWATCH_WEB_ORIGINS,
  };
}

export const LOCAL_PROJECT_ID = 'demo-oakwatch';

/** Builds the configuration from a set of variables; the defaults are the local stack's. */
export function readDeploymentConfig(env: Env): DeploymentConfig {
  const projectId = text(env.EXPO_PUBLIC_OAKWATCH_FIREBASE_PROJECT_ID, LOCAL_PROJECT_ID);
  // A "demo-" project exists only in the emulators, so it always uses them.
  const useEmulators =
    projectId.startsWith('demo-') || ['1', 'true'].includes((env.EXPO_PUBLIC_OAKWATCH_USE_EMULATORS ?? '').trim());
  const emulatorHost = text(env.EXPO_PUBLIC_OAKWATCH_EMULATOR_HOST, '127.0.0.1');
  const rtcApiBaseUrl = text(env.EXPO_PUBLIC_OAKWATCH_RTC_API_URL, 'http://127.0.0.1:8787').replace(/\/+$/, '');
  return {
    firebase: {
      apiKey: text(env.EXPO_PUBLIC_OAKWATCH_FIREBASE_API_KEY, 'demo-api-key'),
      authDomain: text(env.EXPO_PUBLIC_OAKWATCH_FIREBASE_AUTH_DOMAIN, `${projectId}.firebaseapp.com`),
      projectId,
      storageBucket: text(env.EXPO_PUBLIC_OAKWATCH_FIREBASE_STORAGE_BUCKET, `${projectId}.appspot.com`),
      messagingSenderId: text(env.EXPO_PUBLIC_OAKWATCH_FIREBASE_MESSAGING_SENDER_ID, '000000000000'),
      appId: text(env.EXPO_PUBLIC_OAKWATCH_FIREBASE_APP_ID, '1:000000000000:web:0000000000000000'),
    },
    emulators: useEmulators
      ? {
          host: emulatorHost,
          authPort: port(env.EXPO_PUBLIC_OAKWATCH_AUTH_EMULATOR_PORT, 9099),
          firestorePort: port(env.EXPO_PUBLIC_OAKWATCH_FIRESTORE_EMULATOR_PORT, 8080),
          functionsPort: port(env.EXPO_PUBLIC_OAKWATCH_FUNCTIONS_EMULATOR_PORT, 5001),
        }
      : null,
    functionsRegion: text(env.EXPO_PUBLIC_OAKWATCH_FUNCTIONS_REGION, 'asia-east1'),
    rtcApiBaseUrl,
    rtcSignalingUrl: text(
      env.EXPO_PUBLIC_OAKWATCH_RTC_SIGNALING_URL,
      `${rtcApiBaseUrl.replace(/^http/, 'ws')}/v1/rtc/signaling`,
    ),
    rtcClientTokenPrefix: text(env.EXPO_PUBLIC_OAKWATCH_RTC_TOKEN_PREFIX, 'owtk1'),
    rtcTestIdentities: {
      signalingUrl: text(env.EXPO_PUBLIC_OAKWATCH_RTC_TEST_SIGNALING_URL, ''),
      expiresAt: text(env.EXPO_PUBLIC_OAKWATCH_RTC_TEST_EXPIRES_AT, ''),
      tokenA: text(env.EXPO_PUBLIC_OAKWATCH_RTC_TEST_TOKEN_A, ''),
      tokenB: text(env.EXPO_PUBLIC_OAKWATCH_RTC_TEST_TOKEN_B, ''),
    },
    googleWebClientId: text(env.EXPO_PUBLIC_OAKWATCH_GOOGLE_WEB_CLIENT_ID, ''),
    googleAndroidClientId: text(env.EXPO_PUBLIC_OAKWATCH_GOOGLE_ANDROID_CLIENT_ID, ''),
    appleServiceId: text(env.EXPO_PUBLIC_OAKWATCH_APPLE_SERVICE_ID, ''),
    supportEmail: text(env.EXPO_PUBLIC_OAKWATCH_SUPPORT_EMAIL, 'support@oakwatch.example'),
    legalHost: text(env.EXPO_PUBLIC_OAKWATCH_LEGAL_HOST, 'https://oakwatch.example').replace(/\/+$/, ''),
    copyrightNotice: text(env.EXPO_PUBLIC_OAKWATCH_COPYRIGHT_NOTICE, '© 2026 橡樹鈴 Oakwatch'),
    webOrigins: parseWebOrigins(env.EXPO_PUBLIC_OAKWATCH_WEB_ORIGINS),
  };
}

export const DEPLOYMENT: DeploymentConfig = readDeploymentConfig(processEnv());
