/**
 * Tests only: small stand-ins of the few Electron objects the wiring in this folder touches, handed to
 * `vi.mock('electron')` piece by piece. They record what they are given and let a test raise the events
 * Electron would raise; nothing here decides anything.
 */
import { EventEmitter } from 'node:events';

/** An event that a guard may cancel. */
export class Cancellable {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

export class Frame {
  constructor(
    public frameToken: string,
    public url: string,
    public parent: Frame | null = null,
  ) {}
}

export class Contents extends EventEmitter {
  mainFrame = new Frame(`main-${Math.random()}`, '');
  openHandler: ((details: { url: string }) => unknown) | null = null;
  ran: string[] = [];
  /** What `executeJavaScript` answers, or throws when it is an Error. */
  answer: unknown = undefined;
  setWindowOpenHandler(h: (details: { url: string }) => unknown): void {
    this.openHandler = h;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.ran.push(code);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class Window extends EventEmitter {
  static made: Window[] = [];
  webContents = new Contents();
  menuRemoved = false;
  shown = false;
  focused = false;
  minimized = false;
  destroyed = false;
  url = '';
  overlay: unknown = null;
  background = '';
  constructor(public options: Record<string, unknown>) {
    super();
    Window.made.push(this);
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  async loadURL(url: string): Promise<void> {
    this.url = url;
    this.webContents.mainFrame.url = url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  focus(): void {
    this.focused = true;
  }
  setTitleBarOverlay(o: unknown): void {
    this.overlay = o;
  }
  setBackgroundColor(c: string): void {
    this.background = c;
  }
}

export const nativeTheme = { shouldUseDarkColors: true };

type Handler = (...args: never[]) => unknown;

/** The default session's hooks, as the policy installs them. */
export const session = {
  defaultSession: {
    installed: {} as Record<string, unknown[]>,
    webRequest: {
      onBeforeRequest: (...args: unknown[]) => void (session.defaultSession.installed.onBeforeRequest = args),
    },
    setPermissionRequestHandler: (h: Handler) => void (session.defaultSession.installed.request = [h]),
    setPermissionCheckHandler: (h: Handler) => void (session.defaultSession.installed.check = [h]),
    setDisplayMediaRequestHandler: (h: Handler) => void (session.defaultSession.installed.display = [h]),
  },
};

export const protocol = {
  registered: [] as unknown[],
  handlers: new Map<string, (req: Request) => Promise<Response>>(),
  registerSchemesAsPrivileged(schemes: unknown[]): void {
    protocol.registered.push(...schemes);
  },
  handle(scheme: string, h: (req: Request) => Promise<Response>): void {
    protocol.handlers.set(scheme, h);
  },
};

export const ipcMain = {
  handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
  handle(channel: string, h: (event: unknown, ...args: unknown[]) => unknown): void {
    ipcMain.handlers.set(channel, h);
  },
};
