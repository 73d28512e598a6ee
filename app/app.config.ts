import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: '橡樹鈴',
  slug: 'oakwatch',
  version: '1.0.0',
  scheme: 'oakwatch',
  orientation: 'portrait',
  android: {
    package: 'tw.oakwatch.app',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: '橡樹鈴 Oakwatch',
    lang: 'zh-Hant-TW',
  },
});
