/*
 * Tells Capacitor which built web folder to wrap and how pushes show in the foreground.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.hemu.ledger',
  appName: '禾木账簿',
  webDir: 'dist',
  plugins: {
    PushNotifications: { presentationOptions: ['sound', 'alert'] },
  },
};

export default config;
