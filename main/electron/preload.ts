// Sandboxed preload: the page's only way to the core. Bundled alone; requires nothing but electron.
import { contextBridge, ipcRenderer } from 'electron';
import { PTT_CHANNEL, UPDATE_STATE_CHANNEL, type Api, type Channel } from '../../common/api.js';

/**
 * Fixes the channel first and takes the arguments later. The returned promise settles with the
 * result of the handler that installBridge set for that channel.
 */
const invoke =
  (channel: Channel) =>
  (...args: unknown[]) =>
    ipcRenderer.invoke(channel, ...args);

/**
 * The cast through unknown switches off the check against Api, so a method added there must be
 * added here by hand.
 */
const api = {
  listSources: invoke('listSources'),
  setTheme: invoke('setTheme'),
  chooseSource: invoke('chooseSource'),
  version: invoke('version'),
  setBusy: invoke('setBusy'),
  setPushToTalk: invoke('setPushToTalk'),
  onPushToTalk(cb: (down: boolean) => void) {
    // The event object stays on this side, and a value other than true reaches the page as false.
    ipcRenderer.on(PTT_CHANNEL, (_e, down: unknown) => cb(down === true));
  },
  update: {
    apply: invoke('update:apply'),
    onState(cb: (state: string, version: string) => void) {
      ipcRenderer.on(UPDATE_STATE_CHANNEL, (_e, state: unknown, version: unknown) =>
        cb(String(state), String(version)),
      );
    },
  },
  server: {
    saved: invoke('server:saved'),
    setup: invoke('server:setup'),
    join: invoke('server:join'),
    open: invoke('server:open'),
    leave: invoke('server:leave'),
    forget: invoke('server:forget'),
    call: invoke('server:call'),
    copyInvite: invoke('server:copyInvite'),
  },
} as unknown as Api;

contextBridge.exposeInMainWorld('api', api);
