// Writes the signed release feeds for built packages:
//   npm run release:feed -- --key release-key.pem --base-url https://downloads.example.com/varnolt dist/packages/*
// For each package varnolt-<version>-<platform>-<arch>.(zip|tar.gz) it writes
// dist/feed/<platform>/<arch>/RELEASES.json and RELEASES.json.sig (a detached
// Ed25519 signature of the exact feed bytes, Base64). Upload the packages to
// --base-url and the feed folder to the update base address. The private key
// stays with the release maintainer; it is never committed.
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { createReadStream, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { parseArgs } from 'node:util';

const { values, positionals } = parseArgs({
  options: {
    key: { type: 'string' },
    'base-url': { type: 'string' },
    out: { type: 'string', default: 'dist/feed' },
    notes: { type: 'string', default: '' },
  },
  allowPositionals: true,
});
if (!values.key || !values['base-url'] || positionals.length === 0) {
  process.stderr.write('usage: npm run release:feed -- --key FILE --base-url https://... [--out dist/feed] [--notes TEXT] PACKAGE...\n');
  process.exit(2);
}
const baseUrl = new URL(values['base-url']);
if (baseUrl.protocol !== 'https:') {
  process.stderr.write('--base-url must be an https address.\n');
  process.exit(2);
}
const privateKey = createPrivateKey(readFileSync(values.key));
if (privateKey.asymmetricKeyType !== 'ed25519') {
  process.stderr.write('--key must be an Ed25519 private key (openssl genpkey -algorithm ed25519).\n');
  process.exit(2);
}

async function sha512(path) {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk);
  return hash.digest('base64');
}

const NAME = /^varnolt-(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)-(linux|darwin|win32)-(x64|arm64)\.(zip|tar\.gz)$/;
const feeds = new Map();
for (const path of positionals) {
  const match = NAME.exec(basename(path));
  if (!match) continue; // installers and .deb files are not update packages
  const [, version, platform, arch] = match;
  if (platform === 'linux' ? !path.endsWith('.tar.gz') : !path.endsWith('.zip')) continue;
  const updateTo = {
    version,
    name: version,
    notes: values.notes,
    pub_date: new Date().toISOString(),
    url: new URL(encodeURIComponent(basename(path)), `${baseUrl.href.replace(/\/+$/, '')}/`).href,
    size: statSync(path).size,
    sha512: await sha512(path),
  };
  feeds.set(`${platform}/${arch}`, { currentRelease: version, releases: [{ version, updateTo }] });
}
if (feeds.size === 0) {
  process.stderr.write('No update packages among the files given.\n');
  process.exit(1);
}
for (const [where, feed] of feeds) {
  const folder = join(values.out, ...where.split('/'));
  mkdirSync(folder, { recursive: true });
  const bytes = Buffer.from(`${JSON.stringify(feed, null, 2)}\n`);
  writeFileSync(join(folder, 'RELEASES.json'), bytes);
  writeFileSync(join(folder, 'RELEASES.json.sig'), `${sign(null, bytes, privateKey).toString('base64')}\n`);
  process.stdout.write(`${join(folder, 'RELEASES.json')} -> ${feed.currentRelease}\n`);
}
const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).toString('base64');
process.stdout.write(`Release key (public half, built into the packages): ${spki}\n`);
