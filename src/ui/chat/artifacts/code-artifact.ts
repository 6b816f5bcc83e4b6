/** Display names of fence languages; a language missing here shows in upper case. */
export const languageNames: Readonly<Record<string, string>> = {
  html: 'HTML',
  css: 'CSS',
  javascript: 'JavaScript',
  js: 'JavaScript',
  typescript: 'TypeScript',
  ts: 'TypeScript',
  jsx: 'JSX',
  tsx: 'TSX',
  python: 'Python',
  py: 'Python',
  json: 'JSON',
  yaml: 'YAML',
  yml: 'YAML',
  xml: 'XML',
  shell: 'Shell',
  bash: 'Bash',
  sh: 'Shell',
  sql: 'SQL',
  cpp: 'C++',
  csharp: 'C#',
  cs: 'C#',
  go: 'Go',
  rust: 'Rust',
  rs: 'Rust',
  swift: 'Swift',
  kotlin: 'Kotlin',
  php: 'PHP',
  ruby: 'Ruby',
  rb: 'Ruby',
  vue: 'Vue',
  svelte: 'Svelte',
  markdown: 'Markdown',
  md: 'Markdown',
};

/** File extensions that differ from the language's own name. */
export const extensions: Readonly<Record<string, string>> = {
  javascript: 'js',
  typescript: 'ts',
  python: 'py',
  shell: 'sh',
  bash: 'sh',
  csharp: 'cs',
  rust: 'rs',
  ruby: 'rb',
  markdown: 'md',
  yml: 'yml',
};

/** Fence languages whose file-sized blocks become artifact cards. */
export const codeArtifactLanguages: ReadonlySet<string> = new Set([
  ...Object.keys(languageNames),
  'java',
  'c',
]);

export function languageDisplayName(language: string): string {
  return languageNames[language] ?? language.toUpperCase();
}

/** Lines as a file counts them: one trailing line feed ends the last line rather than starting a new one. */
export function codeLineCount(code: string): number {
  return code.replace(/\n$/, '').split('\n').length;
}

const NAMED_IN_META = /\b(?:filename|file|title)\s*=/;
const NAME_VALUE = /\b(?:filename|file|title)\s*=\s*(?:"([^"]*)"|'([^']*)'|(\S+))/i;

export function isFileSizedCode(code: string, meta: string): boolean {
  if (NAMED_IN_META.test(meta)) return true;
  return codeLineCount(code) >= 18 || code.length >= 1200;
}

export function inferArtifactName(language: string, meta: string): string {
  const match = NAME_VALUE.exec(meta);
  if (match) {
    const value = match[1] ?? match[2] ?? match[3] ?? '';
    const last = (value.split(/[/\\]/).pop() ?? '').trim();
    if (last) return last.slice(0, 120);
  }
  const extension = extensions[language] ?? (language.replace(/[^A-Za-z0-9+#-]/g, '') || 'txt');
  return `index.${extension}`;
}

/** Sizes with "." as the decimal point whatever the interface language. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(bytes < 10240 ? 1 : 0)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
