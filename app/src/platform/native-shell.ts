import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import { Platform } from '@ionic/angular/platform';

export type PlatformName = 'ios' | 'android' | 'web';

/**
 * The native shell: its ready event, which platform the app runs on, the status bar,
 * the splash screen and Facebook sign-in. The plugins only work inside the shell
 * (on the web the status bar rejects with UNIMPLEMENTED), so callers ask `isNative`.
 */
@Injectable({ providedIn: 'root' })
export class NativeShell {
  private readonly platform = inject(Platform);

  /** Resolves when the platform is ready (in a browser: once the page has loaded). */
  ready(): Promise<void> {
    return this.platform.ready().then(() => undefined);
  }

  /** True inside the native shell, false in a plain browser. */
  get isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  get platformName(): PlatformName {
    const name = Capacitor.getPlatform();
    return name === 'ios' || name === 'android' ? name : 'web';
  }

  styleStatusBarDefault(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }

  /**
   * The hardware back button (Android), after the menu and open overlays have had their turn:
   * the screen framework closes those itself at higher priorities.
   */
  onBackButton(handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(-1, handler);
  }

  /** The app came back to the foreground (inside the shell only). */
  onResume(handler: () => void): void {
    void App.addListener('resume', handler);
  }

  /** Leaves the app, as the back button does on Android's first screen. */
  exitApp(): Promise<void> {
    return App.exitApp();
  }

  /** The phone's share sheet, with a link. */
  async shareLink(title: string, url: string): Promise<void> {
    await Share.share({ title, url, dialogTitle: title });
  }

  /** Asks the shell's Facebook sign-in for the permissions; resolves with the access token. */
  async facebookAccessToken(permissions: readonly string[]): Promise<string> {
    const response = await FacebookLogin.login({ permissions: [...permissions] });
    const token = response.accessToken?.token;
    if (!token) throw new Error('Facebook sign-in was cancelled.');
    return token;
  }
}
