import { chromium, type BrowserContext } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's chromium: TAVRIN_CHROMIUM, else the one on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.TAVRIN_CHROMIUM;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found !== '') return found;
  } catch {
    // fall through to the usual place
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('chromium not found: install Debian’s chromium or set TAVRIN_CHROMIUM');
}

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

/** The phone the app is made for. */
export const phoneViewport = { width: 412, height: 915 };

/**
 * Debian's chromium as the phone: a persistent context (the origin private
 * file system does not work in an incognito one) at the phone viewport, with touch.
 */
export function launchPhone(
  profileDir: string,
  options: {
    executablePath?: string;
    viewport?: { width: number; height: number };
    /** More command-line switches, e.g. for a benchmark. */
    extraArgs?: string[];
    /** The user's motion preference the page sees (`prefers-reduced-motion`). */
    reducedMotion?: 'reduce' | 'no-preference';
  } = {},
): Promise<BrowserContext> {
  const viewport = options.viewport ?? phoneViewport;
  return chromium.launchPersistentContext(profileDir, {
    executablePath: options.executablePath ?? chromiumPath(),
    args: [...chromiumArgs, ...(options.extraArgs ?? [])],
    headless: true,
    viewport,
    screen: viewport,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
}
