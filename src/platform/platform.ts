import type { EventStream } from './event_stream';
import type { HttpClient } from './http';
import type { MethodChannel } from './method_channel';
import type { PreferencesStore } from './preferences';

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string | null>;
}

export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareSheet {
  /** Opens the system share sheet for a text (falls back to copying where sharing is unavailable). */
  /** Answers how the text went out: shared, copied instead (no share sheet), or dismissed by the user. */
  shareText(text: string, options?: { subject?: string }): Promise<ShareOutcome>;
}

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface AppLinks {
  /** The link the app was opened with, if any. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the app runs. */
  readonly links: EventStream<string>;
}

export interface SystemUi {
  enableEdgeToEdge(): Promise<void>;
  setSystemBarStyle(style: {
    statusBarColor: number;
    statusBarIconBrightness: 'light' | 'dark';
    navigationBarColor: number;
    navigationBarDividerColor: number;
    navigationBarIconBrightness: 'light' | 'dark';
    navigationBarContrastEnforced: boolean;
  }): void;
}

/** Every platform capability the app uses, wired once in main.tsx (and in test setup). */
export interface Platform {
  channel: MethodChannel;
  preferences: PreferencesStore;
  http: HttpClient;
  clipboard: Clipboard;
  share: ShareSheet;
  packageInfo: PackageInfo;
  appLinks: AppLinks;
  systemUi: SystemUi;
}

let installed: Platform | undefined;

/** Installs the platform implementations; main.tsx calls it before the first screen. */
export function setPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform; services default their dependencies to it. */
export function platform(): Platform {
  if (!installed) throw new Error('Platform not installed: call setPlatform() first.');
  return installed;
}
