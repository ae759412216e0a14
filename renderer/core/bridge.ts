// The window's only way to the core: the bridge the preload puts in the page, wrapped once. Every operation
// answers a `Result`; a call that throws or rejects (no bridge, a closed channel, a failing handler) becomes
// the `BRIDGE_FAILED` failure and is logged here, once, so no caller catches on its own.
import type { Api, SavedSummary, ServerInfo, SourceEntry } from '../../common/api.js';
import { fail, isRecord, ok, type Rec, type Result } from '../../common/result.js';
import { logger, type Log } from './log.js';

/** A call that never got its answer; `errorText` knows no text for it, so it shows the general failure. */
export const BRIDGE_FAILED = 'bridge';

/** An answer that is itself a `Result`: anything else from the core is taken as a failed call. */
const isResult = (v: unknown): v is Result<unknown> =>
  isRecord(v) && (v.ok === true ? 'data' in v : v.ok === false && typeof v.error === 'string');

/** Every bridge operation, each answering a `Result`; what answers nothing by nature answers `null`. */
export interface Bridge {
  listSources(): Promise<Result<SourceEntry[]>>;
  setTheme(light: boolean, dimmed: boolean): Promise<Result<null>>;
  chooseSource(id: string, audio: boolean): Promise<Result<null>>;
  version(): Promise<Result<string>>;
  setBusy(busy: boolean): Promise<Result<boolean>>;
  setPushToTalk(enabled: boolean, code: string): Promise<Result<boolean>>;
  onPushToTalk(cb: (down: boolean) => void): Promise<Result<null>>;
  update: {
    apply(): Promise<Result<boolean>>;
    onState(cb: (state: string, version: string) => void): Promise<Result<null>>;
  };
  server: {
    saved(): Promise<Result<SavedSummary | null>>;
    setup(address: string, code: string, name: string): Promise<Result<ServerInfo>>;
    join(invite: string): Promise<Result<ServerInfo>>;
    open(): Promise<Result<ServerInfo>>;
    leave(): Promise<Result<null>>;
    forget(): Promise<Result<null>>;
    call(name: string, body: Rec): Promise<Result<Rec>>;
    copyInvite(id: string): Promise<Result<boolean>>;
  };
}

/** Wraps the bridge `core` finds; `what` names a call in the log, never its arguments (invites, passwords). */
export function wrapBridge(core: () => Api, log: Log): Bridge {
  async function run<T>(what: string, fn: (a: Api) => T | Promise<T>): Promise<Result<T>> {
    try {
      return ok(await fn(core()));
    } catch (e) {
      log(what, e);
      return fail(BRIDGE_FAILED);
    }
  }
  const done = async (what: string, fn: (a: Api) => unknown): Promise<Result<null>> => {
    const r = await run(what, fn);
    return r.ok ? ok(null) : r;
  };
  const answer = async <T>(what: string, fn: (a: Api) => Promise<Result<T>>): Promise<Result<T>> => {
    const r = await run(what, fn);
    if (!r.ok) return r;
    if (isResult(r.data)) return r.data;
    log(what, 'answered no result');
    return fail(BRIDGE_FAILED);
  };
  return {
    listSources: () => run('listSources', (a) => a.listSources()),
    setTheme: (light, dimmed) => done('setTheme', (a) => a.setTheme(light, dimmed)),
    chooseSource: (id, audio) => done('chooseSource', (a) => a.chooseSource(id, audio)),
    version: () => run('version', (a) => a.version()),
    setBusy: (busy) => run('setBusy', (a) => a.setBusy(busy)),
    setPushToTalk: (enabled, code) => run('setPushToTalk', (a) => a.setPushToTalk(enabled, code)),
    onPushToTalk: (cb) => done('onPushToTalk', (a) => a.onPushToTalk(cb)),
    update: {
      apply: () => run('update:apply', (a) => a.update.apply()),
      onState: (cb) => done('update:state', (a) => a.update.onState(cb)),
    },
    server: {
      saved: () => run('server:saved', (a) => a.server.saved()),
      setup: (address, code, name) => answer('server:setup', (a) => a.server.setup(address, code, name)),
      join: (invite) => answer('server:join', (a) => a.server.join(invite)),
      open: () => answer('server:open', (a) => a.server.open()),
      leave: () => done('server:leave', (a) => a.server.leave()),
      forget: () => done('server:forget', (a) => a.server.forget()),
      call: (name, body) => answer(`server:call ${name}`, (a) => a.server.call(name, body)),
      copyInvite: (id) => run('server:copyInvite', (a) => a.server.copyInvite(id)),
    },
  };
}

/** The core's bridge, put in the page by the preload; read at each call, so a page without one fails each. */
export const bridge = wrapBridge(() => (globalThis as unknown as { api: Api }).api, logger('bridge', 'warn'));
