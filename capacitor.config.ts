// The phone build: the built app (www/) inside a native shell for Android and iOS. The
// native projects are made from it with `npx cap add android` / `npx cap add ios` (README).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  // The stores know the app by this id for good: the maker's domain, reversed.
  appId: 'example.norvantis.ratewerk',
  appName: 'Ratewerk',
  webDir: 'www',
  android: {
    // Pages load from https://localhost, so the WebView treats the app as a secure origin.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // The app hides the splash screen itself once it has started; this is the fallback.
      launchShowDuration: 3000,
      launchAutoHide: true,
      backgroundColor: '#ffffff',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    PushNotifications: {
      // How a message shows while the app is in front (iOS); Android shows it in the app.
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
