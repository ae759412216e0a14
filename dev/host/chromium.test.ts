/*
 * Reads the command line of running browsers to check the switches the host starts Chromium with.
 * A plain Playwright browser is started first to learn which features Playwright disables by
 * itself; the host's browser is then compared with that list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, LOOPBACK_ONLY, MEDIA_ARGS } from './chromium.js';
import { startHost, type Host } from './host.js';

/** The command line Chromium itself reports, as chrome://version shows it. */
async function commandLine(browser: Browser): Promise<string> {
  const page = await browser.newPage();
  try {
    await page.goto('chrome://version');
    return (await page.locator('#command_line').textContent()) ?? '';
  } finally {
    await page.close();
  }
}
/**
 * One entry per switch, each the raw comma-separated list up to the next blank:
 * "--disable-features=A,B --no-first-run" gives ["A,B"].
 */
const featureSwitches = (line: string) => [...line.matchAll(/--disable-features=(\S*)/g)].map((m) => m[1]);

describe('the Chromium the host starts', () => {
  let host: Host;
  let playwrightOwn: string[];
  beforeAll(async () => {
    // what Playwright disables on its own, seen in a browser it started without our switches
    const plain = await chromium.launch({ executablePath: findChromium() });
    try {
      const lists = featureSwitches(await commandLine(plain));
      // The last switch is the one taken, since Chromium obeys only the last of several.
      playwrightOwn = lists[lists.length - 1].split(',');
    } finally {
      await plain.close();
    }
    host = await startHost({ spki: 'c3BraS1vZi10aGUtdHVybi1jZXJ0' });
  });
  afterAll(() => host?.close());

  it("keeps to loopback, with one feature switch that still carries all of Playwright's", async () => {
    const line = await commandLine(host.browser);
    expect(line).toContain(LOOPBACK_ONLY);
    const lists = featureSwitches(line);
    // Two entries would mean Playwright's own switch was still passed beside the merged one.
    expect(lists).toHaveLength(1);
    const ours = lists[0].split(',');
    // Guards the next check: a nearly empty list would let it pass while proving little.
    expect(playwrightOwn.length).toBeGreaterThan(3);
    expect(ours).toEqual(expect.arrayContaining([...playwrightOwn, 'WebRtcHideLocalIpsWithMdns']));
  });

  it('has the media switches and trusts only the certificate it was given', async () => {
    const line = await commandLine(host.browser);
    for (const arg of MEDIA_ARGS) expect(line).toContain(arg);
    expect(line).toContain('--ignore-certificate-errors-spki-list=c3BraS1vZi10aGUtdHVybi1jZXJ0');
  });
});
