// A browser host whose every window is one impaired person's: its Chromium runs as the link's user.
import { startHost, type Host, type HostOptions } from '../../dev/host/host.js';
import type { Link } from './link.js';

export async function hostOn(l: Link, opts: Omit<HostOptions, 'uid'> = {}): Promise<Host> {
  const host = await startHost({ ...opts, uid: l.uid });
  // the page's own origin stands for the application's scheme, which no network trouble reaches
  await l.spare(Number(new URL(host.appOrigin).port)).catch(async (e: unknown) => {
    await host.close();
    throw e;
  });
  return host;
}
