/*
 * Names the operations the page can ask of the core and types their arguments and answers.
 * Requests go out by channel name and come back as promises; pushes run the other way, over the
 * two notification channels, to the callbacks given to onPushToTalk and update.onState. Where an
 * answer is a Result, the caller has to test ok before it reads data or error.
 */
import type { Rec, Result } from './result.js';

/** One IPC channel per bridge operation. */
export const CHANNELS = [
  'listSources',
  'setTheme',
  'chooseSource',
  'version',
  'setBusy',
  'setPushToTalk',
  'update:apply',
  'server:saved',
  'server:setup',
  'server:join',
  'server:open',
  'server:leave',
  'server:forget',
  'server:call',
  'server:copyInvite',
] as const;

/**
 * Derived from the list, so a name added or removed there changes this union with it.
 */
export type Channel = (typeof CHANNELS)[number];

/** Notifications from the core to the page. */
export const PTT_CHANNEL = 'ptt';
export const UPDATE_STATE_CHANNEL = 'update:state';

export interface ServerInfo {
  url: string;
  wsUrl: string;
  key: string;
  serverName: string;
  role: string;
  host: string;
}

export interface SavedSummary {
  serverName: string;
  host: string;
  role: string;
}

export interface SourceEntry {
  id: string;
  name: string;
  isScreen: boolean;
  /**
   * A data address of the picture, or an empty string for a source that has none.
   */
  thumbnail: string;
}

/** The one object the page sees of the core. */
export interface Api {
  listSources(): Promise<SourceEntry[]>;
  setTheme(light: boolean, dimmed: boolean): Promise<void>;
  chooseSource(id: string, audio: boolean): Promise<void>;
  version(): Promise<string>;
  setBusy(busy: unknown): Promise<boolean>;
  setPushToTalk(enabled: boolean, code: string): Promise<boolean>;
  onPushToTalk(cb: (down: boolean) => void): void;
  update: {
    apply(): Promise<boolean>;
    onState(cb: (state: string, version: string) => void): void;
  };
  server: {
    saved(): Promise<SavedSummary | null>;
    setup(address: string, code: string, name: string): Promise<Result<ServerInfo>>;
    join(invite: string): Promise<Result<ServerInfo>>;
    open(): Promise<Result<ServerInfo>>;
    leave(): Promise<void>;
    forget(): Promise<void>;
    call(name: string, body: Rec): Promise<Result<Rec>>;
    copyInvite(id: string): Promise<boolean>;
  };
}
