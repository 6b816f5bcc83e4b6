// Builds the core into dist as a few bundled files instead of one module per source file: Node resolves,
// reads and links each ES module on its own, which for 300 files of ours and the libraries they import was
// most of a start. What the core imports later (a dynamic import) stays a chunk of its own and loads then.
import { mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Loaded only to build: a start with nothing to build never reads it.
const require = createRequire(import.meta.url);

/**
 * Packages left as they are published, loaded from node_modules when first used: native bindings, and
 * large libraries that only a feature's first use loads (mail, Feishu, the model providers' clients),
 * several of which find files of their own beside their code.
 */
export const UNBUNDLED_PACKAGES = [
  'better-sqlite3',
  '@napi-rs/keyring',
  '@larksuiteoapi/node-sdk',
  'imapflow',
  'mailparser',
  'nodemailer',
  'html-to-text',
  'openai',
  '@anthropic-ai/sdk',
  '@google/genai',
  '@mistralai/mistralai',
  '@aws-sdk/client-bedrock-runtime',
  '@smithy/node-http-handler',
  'proxy-agent',
];

/**
 * The shared modules that the page bridge script embeds (see `sharedModuleSource` in windows.ts): it reads
 * them beside the core as plain modules of their own.
 */
const BRIDGE_MODULES = ['channels', 'snapshot-changes'];

// Libraries written for CommonJS call `require`, which an ES module lacks; each file gets its own.
const REQUIRE_BANNER =
  "import { createRequire as __velmoraCreateRequire } from 'node:module'; const require = __velmoraCreateRequire(import.meta.url);";

/** A bundled library that finds files by its own folder would look beside the bundle instead. */
function ownFolderUses(root, metafile) {
  const found = [];
  for (const [file, output] of Object.entries(metafile.outputs)) {
    if (!file.endsWith('.js')) continue;
    const text = readFileSync(join(root, file), 'utf8');
    if (!/\b__dirname\b|\b__filename\b/.test(text)) continue;
    const libraries = Object.keys(output.inputs).filter((input) => input.includes('node_modules/'));
    found.push(`${file} (${libraries.slice(0, 3).join(', ')})`);
  }
  return found;
}

/** Written after each build of dist; its time is when that build's sources were read. */
export const CORE_STAMP = join('dist', '.core-built');

/**
 * Builds the core from `root`/src into `outDir` (by default `root`/dist), leaving its `ui` folder alone.
 * The entry is `shell/main.js`; chunks go to `chunks/`, one folder below `outDir` as the entry is, so paths
 * that the code builds from its own address (`../..` to the application folder) hold in every file.
 */
export function buildCore(root, outDir = join(root, 'dist')) {
  const { buildSync, transformSync } = require('esbuild');
  for (const entry of safeList(outDir)) if (entry !== 'ui') rmSync(join(outDir, entry), { recursive: true });
  const result = buildSync({
    absWorkingDir: root,
    entryPoints: {
      'shell/main': 'src/shell/main.ts',
      // The benchmarks read whether the model client has loaded; an entry of its own shares the chunk.
      'platform/model-stack': 'src/platform/model-stack.ts',
    },
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    chunkNames: 'chunks/[name]-[hash]',
    // Linked maps without the sources: `node --enable-source-maps` gives stack traces in src/ (enabled by
    // default they would cost the core about 20 MB); the bundle itself keeps names and a comment per file.
    sourcemap: 'linked',
    sourcesContent: false,
    external: UNBUNDLED_PACKAGES.flatMap((name) => [name, `${name}/*`]),
    banner: { js: REQUIRE_BANNER },
    metafile: true,
    logLevel: 'warning',
  });
  const strays = ownFolderUses(root, result.metafile);
  if (strays.length) {
    throw new Error(
      `Bundled code finds files by its own folder, which in a bundle is dist's: ${strays.join('; ')}. Add its package to UNBUNDLED_PACKAGES in scripts/build-core.mjs.`,
    );
  }
  mkdirSync(join(outDir, 'shared'), { recursive: true });
  for (const name of BRIDGE_MODULES) {
    const source = readFileSync(join(root, 'src', 'shared', `${name}.ts`), 'utf8');
    const { code } = transformSync(source, { loader: 'ts', format: 'esm', target: 'es2022' });
    writeFileSync(join(outDir, 'shared', `${name}.js`), code);
  }
  return Object.keys(result.metafile.outputs).map((file) => relative(outDir, join(root, file)));
}

function safeList(folder) {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/** Builds the core into `root`/dist and stamps it, as `npm run build` and an out-of-date `npm start` do. */
export function buildStampedCore(root) {
  const startedAt = new Date();
  buildCore(root);
  writeFileSync(join(root, CORE_STAMP), '');
  utimesSync(join(root, CORE_STAMP), startedAt, startedAt);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildStampedCore(join(dirname(fileURLToPath(import.meta.url)), '..'));
}
