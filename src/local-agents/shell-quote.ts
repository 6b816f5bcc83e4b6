// Quoting for the command lines that maintenance and the managed Node.js runtime hand to a shell.

export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export function powershellQuote(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** An AppleScript string: double quotes, with backslashes and double quotes escaped by a backslash. */
export function appleScriptString(value: string): string {
  return `"${value.replace(/[\\"]/g, (character) => `\\${character}`)}"`;
}

/** A PowerShell script as -EncodedCommand takes it: the base64 of its UTF-16LE text. */
export function encodedPowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}
