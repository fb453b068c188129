import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lankou.customer',
  appName: '澜蔻',
  webDir: 'dist',
  android: { allowMixedContent: false },
  ios: { contentInset: 'always' },
  plugins: {
    // Requests stay the WebView's own fetch, answers byte for byte; the cookie goes in the service's
    // mirror headers, from the origins https://localhost (Android) and capacitor://localhost (iOS).
    CapacitorHttp: { enabled: false },
  },
};

export default config;
