import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lankou.customer',
  appName: '澜蔻',
  webDir: 'dist',
  android: { allowMixedContent: false },
  ios: { contentInset: 'always' },
  plugins: {
    // Requests go through CapacitorHttp so the real Cookie / Set-Cookie headers are available.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
