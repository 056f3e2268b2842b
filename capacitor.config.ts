/*
 * Tells Capacitor which web build to wrap and where iOS keeps the SQLite files.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvane.quorel',
  appName: 'Quorel',
  webDir: 'client/dist',
  plugins: {
    CapacitorSQLite: { iosDatabaseLocation: 'Library/CapacitorDatabase' },
  },
};

export default config;
