// The app's fixed thresholds, intervals, identifiers and texts. Every group is frozen, so a stray
// write fails loudly instead of silently changing behaviour for every other module.
import { DEPLOYMENT } from './deployment';

/**
 * Mirrors at compile time what `deepFreeze` does at run time: object-typed properties are made
 * readonly recursively, while primitives keep their type, including the literal types that `as
 * const` gives them.
 */
type DeepReadonly<T> = { readonly [K in keyof T]: T[K] extends object ? DeepReadonly<T[K]> : T[K] };

/**
 * Freezes the given object in place, children before parent, and returns that same object rather
 * than a copy. The value must not contain a cycle: a parent is still unfrozen while its children
 * are visited, so the recursion would not end.
 */
function deepFreeze<T extends object>(value: T): DeepReadonly<T> {
  for (const key of Object.keys(value)) {
    const inner: unknown = (value as Record<string, unknown>)[key];
    // The null test is needed because typeof null is 'object'. A child that is already frozen is
    // skipped without looking inside it, so a shallowly frozen child would keep its own nested
    // objects writable.
    if (typeof inner === 'object' && inner !== null && !Object.isFrozen(inner)) deepFreeze(inner);
  }
  // Object.freeze covers just the object's own properties, which is why the loop above has to
  // handle nested objects first.
  return Object.freeze(value) as DeepReadonly<T>;
}

// ── Detection (g = multiples of standard gravity, gravity included; ms = milliseconds) ──

export const FALL_DETECTION = deepFreeze({
  SAMPLE_INTERVAL_MS: 100,
  CONFIRM_DELAY_MS: 30000,
  REFRACTORY_MS: 30000,
  REARM_SETTLED_G: 0.1,
  REARM_MAX_MS: 60000,
  BURST_SUPPRESSION_MS: 300000,
  WARMUP_MS: 2000,
} as const);

/**
 * The rewrite interval is three minutes, or 180000 / 200 = 900 sampling intervals.
 */
export const MOTION_DETECTION = deepFreeze({
  SAMPLE_INTERVAL_MS: 200,
  MOVEMENT_THRESHOLD: 0.1,
  CONFIRM_SAMPLES: 2,
  ACTIVITY_REWRITE_INTERVAL_MS: 180000,
} as const);

export const STEP_ACTIVITY = deepFreeze({
  MIN_STEPS: 10,
} as const);

/**
 * Units are mixed here: the thresholds are in minutes and the intervals in milliseconds, so
 * convert before comparing them. The green threshold of 120 minutes is 7200000 ms, which is four
 * heartbeat intervals of 1800000 ms (30 minutes); the yellow one is six hours.
 */
export const ACTIVITY_DETECTION = deepFreeze({
  GREEN_THRESHOLD_MINUTES: 120,
  YELLOW_THRESHOLD_MINUTES: 360,
  HEARTBEAT_INTERVAL_MS: 1800000,
  REFRESH_INTERVAL_MS: 60000,
} as const);

// ── Single values ──

export const MIN_PASSWORD_LENGTH = 6;

// The OS stores channel and notification ids; renaming one orphans the user's settings for it.
export const NOTIFICATION_CHANNEL_ID = 'tidemark-alerts';
export const SUMMARY_CHANNEL_ID = 'tidemark-summary';
export const FOREGROUND_CHANNEL_ID = 'tidemark-foreground';
export const FOREGROUND_NOTIFICATION_IDENTIFIER = 'tidemark-foreground-service';

// Consent records point at this; bump it whenever the disclaimer or privacy text changes.
export const POLICY_VERSION = '2026-09-17';
export const APP_BUILD_LABEL = '1.0.0';

// ── Fixed texts ──

export const CONTACT_EMAIL: string = DEPLOYMENT.supportEmail;
/**
 * `legalHost` has its trailing slashes stripped when the configuration is read, so adding the path
 * here gives exactly one slash between them.
 */
export const LEGAL_URL: string = `${DEPLOYMENT.legalHost}/terms-privacy`;
export const COPYRIGHT_NOTICE: string = DEPLOYMENT.copyrightNotice;

export const WARNING_ACTIVITY_CARD =
  '⚠️ 活動偵測不具備即時定位或人身確認能力，長時間未偵測到活動，並非確認發生緊急狀況。如有疑慮，請直接致電確認。';

/**
 * The outer join puts a blank line between paragraphs and the inner joins a single line break
 * between lines. The tests split on the blank line, so an empty string inside a paragraph would
 * break it in two. The first entry must stay a title in 「」, and each bullet needs "• " followed
 * directly by its text.
 */
export const DISCLAIMER_TEXT = [
  '「免責聲明」',
  '橡樹鈴 Oakwatch 是輔助性的安全提醒工具，並非緊急救援系統。',
  [
    '使用本服務前，請了解以下限制：',
    '• 本服務無法取代 119、110 等緊急電話或任何救援服務。',
    '• 跌倒偵測是以手機感測器進行的演算法判斷，可能發生誤報或漏報。',
    '• 活動偵測是依手機使用與移動情形判斷，無法確認被守護者的人身安全。',
    '• 未偵測到活動，可能是因為手機未隨身攜帶、電量耗盡或網路中斷。',
    '• 推播通知受網路與手機狀態影響，可能延遲或無法送達。',
    '• 本服務不具備即時定位或人身狀態確認能力。',
    '• 本服務不保證偵測結果的準確性。',
  ].join('\n'),
  [
    '對於下列情形，本服務不負任何責任：',
    '• 未偵測到跌倒或活動。',
    '• 推播通知延遲或傳送失敗。',
    '• 將本 App 作為唯一的安全保障所造成的後果。',
  ].join('\n'),
  '所有偵測結果皆可能為誤報或漏報。遇到緊急狀況時，請立即撥打 119，切勿等待本 App 的通知。',
].join('\n\n');

/**
 * Follows the same layout rules as the disclaimer. One bullet is a template string that takes the
 * legal host from the deployment settings, so the finished text is fixed at module load and varies
 * with the configured host.
 */
export const PRIVACY_TEXT = [
  '「隱私權政策」',
  [
    '我們蒐集的資料：',
    '• 帳號資料：電子郵件與顯示名稱；使用 Google 或 Apple 登入時，由登入服務提供者提供。',
    '• 手機號碼（選填）：您在「設定」填寫的「我的手機號碼」，以及家人邀請您時填寫的號碼；只有與您配對的家人看得到，用於「打電話」。',
    '• 通知識別碼：用於傳送警報與 SOS 視訊通話通知。',
    '• 活動紀錄：最後一次活動的時間與休息時段設定。',
    '• 警報紀錄：SOS 與跌倒警報，以及 SOS 視訊通話的結果。',
    '• 裝置運作資訊：手機型號、系統與 App 版本、通知與省電設定。',
  ].join('\n'),
  [
    '我們不蒐集的資料：',
    '• 位置、通訊錄與付款資訊。',
    '• 原始的動作與步數資料：僅在手機上判斷，不會上傳。',
    '• 視訊通話內容：即時傳輸，從不錄製。',
  ].join('\n'),
  [
    '使用目的：',
    '• 活動偵測、警報通知、SOS 視訊通話、家人配對，以及確認服務正常運作。',
    '• 不用於廣告，也不會出售您的資料。',
  ].join('\n'),
  [
    '保存期限：',
    '• 警報紀錄於保存期限屆滿後自動刪除。',
    '• SOS 視訊連線紀錄於 14 天後刪除。',
    '• 其他資料保存至帳號刪除為止。',
  ].join('\n'),
  [
    '服務提供者：',
    '• 雲端服務：帳號、資料儲存與推播通知。',
    '• Google 與 Apple：登入、推播與來電通知。',
    '• 視訊通話服務提供者。',
  ].join('\n'),
  [
    '您的權利：',
    `• 您可以在「設定」畫面使用「刪除帳號」刪除所有資料；若已移除 App，可至 ${DEPLOYMENT.legalHost}/delete-account 申請刪除。`,
    '• 您的資料將於 30 個工作天內自伺服器清除。',
    '• 刪除帳號時，守護您的家人會收到通知。',
    '• 使用 Apple 登入者，刪除帳號時將一併撤銷 Apple 登入授權。',
  ].join('\n'),
  ['準據法：', '• 本政策依中華民國（臺灣）個人資料保護法辦理。'].join('\n'),
].join('\n\n');

// ── Colours: green working/safe, orange limited, red danger/failure, grey neutral ──

export const COLORS = deepFreeze({
  primary: '#C62828',
  secondary: '#1A5276',
  background: '#F1FAEE',
  surface: '#FFFFFF',
  textPrimary: '#1D3557',
  textSecondary: '#4B5563',
  textOnPrimary: '#FFFFFF',
  success: '#1B7A34',
  warning: '#F4A261',
  danger: '#C62828',
  border: '#D1D5DB',
  borderFocus: '#1A5276',
  disabledBackground: '#E5E7EB',
  disabledText: '#9CA3AF',
} as const);

// Dark palette of the call screens.
export const CALL_COLORS = deepFreeze({
  panel: '#141416',
  controlSurface: '#2B2B2E',
  controlSurfaceOn: COLORS.secondary,
  controlBorder: '#8A8A8E',
  controlText: '#FFFFFF',
  controlTextOn: '#FFFFFF',
  controlHint: '#C7C7CC',
} as const);
