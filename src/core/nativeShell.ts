// What the app asks of the native phone shell: the plugins it reaches, as the shell offers them.

export interface AppPlugin {
  addListener(eventName: 'backButton', listener: () => void): unknown;
  exitApp(): Promise<void> | undefined;
}

export interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: 'CACHE'; encoding: 'utf8' }): Promise<{ uri: string }>;
}

export interface SharePlugin {
  share(options: { title?: string; text?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** Writes a file in the shell and opens its share sheet; rejects on any failure. */
export type NativeFileShare = (fileName: string, text: string, dialogTitle: string) => Promise<void>;
