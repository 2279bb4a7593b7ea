// Precompressed copies of the built text files and the choice between them by Accept-Encoding,
// shared by the build (which writes the copies) and the static server (which picks one).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Extensions of the text files that get copies; fonts and images are compressed already. */
export const TEXT_FILE = /\.(?:html|js|mjs|css|json|webmanifest|map|svg|txt)$/i;
// The one file meant to be edited on the server after a build: a stale copy beside it would
// be served instead of the edit by any host that prefers copies.
const EDITED_IN_PLACE = new Set(['sync-config.js']);

/** The copies in the order the server prefers them, each with the suffix it is stored under. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

export function compressBoth(body) {
  return {
    br: brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzip: gzipSync(body, { level: constants.Z_BEST_COMPRESSION }),
  };
}

/** Writes `file.br` and `file.gz` beside every text file under dir; returns the files it compressed. */
export function writeCompressedCopies(dir) {
  const files = readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name) && !EDITED_IN_PLACE.has(basename(entry.name)))
    .map((entry) => join(entry.parentPath, entry.name));
  for (const file of files) {
    const { br, gzip } = compressBoth(readFileSync(file));
    writeFileSync(file + '.br', br);
    writeFileSync(file + '.gz', gzip);
  }
  return files;
}

/**
 * The coding to answer with for an Accept-Encoding header: "br", "gzip" or null (identity).
 * Codings are weighed by their q-values ("*" stands for any coding not named); of equal
 * weights br wins over gzip, and both over an identity the client did not name. A coding
 * with q=0 is refused; identity is always possible, so a refusal of everything still gets it.
 */
export function pickEncoding(header) {
  const weights = new Map();
  for (const item of String(header ?? '').split(',')) {
    const [token = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    if (!token) continue;
    let q = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (match) q = Math.min(1, Number(match[1]) || 0);
    }
    const coding = token === 'x-gzip' ? 'gzip' : token;
    weights.set(coding, Math.max(weights.get(coding) ?? 0, q));
  }
  const weightOf = (coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  let best = null;
  let bestQ = 0;
  for (const { name } of ENCODINGS) {
    const q = weightOf(name);
    if (q > bestQ) [best, bestQ] = [name, q];
  }
  // Identity outweighs the copies only when the client names it (or "*") with a higher q.
  const identityQ = weights.get('identity') ?? weights.get('*');
  if (best && identityQ !== undefined && identityQ > bestQ) return null;
  return best;
}
