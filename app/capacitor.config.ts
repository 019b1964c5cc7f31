import type { CapacitorConfig } from '@capacitor/cli';

// `npx cap add android|ios` after `npm run build -w app` is all a native build needs.
// The web app in the shell is not served by the data server, so build it with the
// server's address: npx ng build --define "VELTARO_SERVER_URL='https://veltaro.example.org'".
const config: CapacitorConfig = {
  appId: 'org.veltaro.app',
  appName: 'Veltaro',
  webDir: 'dist/app/browser',
  plugins: {
    // The app hides the splash itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
