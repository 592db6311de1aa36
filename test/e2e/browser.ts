/*
 * Finds a Chromium binary on the machine and starts it headless through playwright-core, which
 * brings no browser of its own. findChromium chooses the path that launchChromium takes, so a
 * caller has to deal with its null result first.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

import { type Browser, chromium } from 'playwright-core';

export const INSTALL_HINT = 'apt-get install -y chromium fonts-noto-color-emoji';

const CANDIDATES = ['chromium', 'chromium-browser'];

function executable(file: string): boolean {
  try {
    // accessSync throws for a missing or non-executable path, which the catch turns into false. A
    // directory can pass the X_OK check too, hence isFile.
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set (it must then exist), else Debian's chromium on PATH; null when there is none. */
export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!executable(configured)) {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
    }
    return configured;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  // Names are the outer loop, so chromium in the last PATH directory wins over chromium-browser in
  // the first.
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}
