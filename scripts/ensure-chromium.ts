/**
 * Makes sure a Chromium is there for the browser tests. As root on Debian it installs the
 * distribution's package; anywhere else it stops and names the command to run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium';

const INSTALL = 'apt-get install -y chromium';

function run(command: string, args: string[]): boolean {
  return (
    spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
      .status === 0
  );
}

let chromium = findChromium();
if (!chromium && process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
  console.log('Chromium fehlt: installiere das Debian-Paket "chromium" ...');
  // A fresh machine may not have the package lists yet.
  if (!run('apt-get', ['install', '-y', 'chromium']) && run('apt-get', ['update'])) {
    run('apt-get', ['install', '-y', 'chromium']);
  }
  chromium = findChromium();
}
if (!chromium) {
  console.error(
    process.env.CHROME_PATH
      ? `CHROME_PATH zeigt auf kein ausführbares Programm: ${process.env.CHROME_PATH}`
      : `Chromium wurde nicht gefunden. Installiere es (Debian: "sudo ${INSTALL}") oder setze CHROME_PATH.`,
  );
  process.exit(1);
}
console.log(`Chromium: ${chromium}`);
