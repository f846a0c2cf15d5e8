// Run in a fresh process by the media bench: the resident set's growth while one encryption runs, so
// memory freed by earlier work cannot hide it. Prints one JSON line.
//   node probe.mjs <ours|bare> <files root> <plain path>
import { installPlatform, platform } from '../src/platform';
import { FileCrypto } from '../src/core/services/media/file-crypto';
import { readySodium } from '../src/core/services/e2ee/sodium-codec';
import { NodeAppFiles } from './node-app-files';

const [mode, root, plainPath] = process.argv.slice(2) as [string, string, string];

async function run(): Promise<void> {
  installPlatform({ appFiles: new NodeAppFiles(root) });
  await readySodium();
  const size = (await platform.appFiles.stat(plainPath))?.size ?? 0;
  const base = process.memoryUsage.rss();
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage.rss() - base);
  };
  const timer = setInterval(sample, 1);
  if (mode === 'ours') {
    await FileCrypto.encryptFile(plainPath, 'temp/probe/out.enc');
  } else {
    const bytes = await platform.appFiles.readBytes(plainPath);
    const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, [
      'encrypt',
    ]);
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) }, key, bytes);
  }
  sample();
  clearInterval(timer);
  console.log(JSON.stringify({ mode, size, peak }));
}

await run();
