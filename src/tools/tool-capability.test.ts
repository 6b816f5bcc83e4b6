/*
 * Table-driven checks of how tool calls map to permissions. They cover the capability that guards
 * a tool name, the translation of Claude's native read and fetch requests, and the scope under
 * which an answer may be reused. Each row is one case, and the refusals matter as much as the
 * matches: undefined means that no native permission or no reusable scope applies.
 */
import { describe, expect, it } from 'vitest';
import { reusableScope } from './permission-broker.js';
import { nativeReadPermission, toolCapability } from './tool-capability.js';

describe('toolCapability', () => {
  // Several rows pin the order of the checks. computer_open is matched exactly before the
  // computer_ prefix, which takes in even the bare prefix, and email_mark_read is a write because
  // "mark" is looked for in the whole name. sendmail_tool lacks the mail_ prefix, so its "send"
  // does not count. The long name has 1 + 32 = 33 characters before its suffix, one more than the
  // pattern takes.
  it.each([
    ['list_workspace_files', 'filesRead'],
    ['read_skill_file', 'filesRead'],
    ['computer_open_file', 'filesRead'],
    ['write_workspace_file', 'filesWrite'],
    ['computer_move_file', 'filesWrite'],
    ['create_file', 'filesWrite'],
    ['computer_open', 'network'],
    ['computer_click', 'browserControl'],
    ['computer_', 'browserControl'],
    ['email_search', 'accountRead'],
    ['email_read', 'accountRead'],
    ['mail_list_folders', 'accountRead'],
    ['email_send', 'accountWrite'],
    ['mail_create_draft', 'accountWrite'],
    ['email_mark_read', 'accountWrite'],
    ['email_reply', 'accountWrite'],
    ['github_list_tools', 'accountRead'],
    ['my-app_2_call_tool', 'accountRead'],
    ['connector_accounts', 'accountRead'],
    ['request_connection', 'accountRead'],
    ['create_routine', 'automation'],
    ['request_resource_access', 'otherTools'],
    ['run_skill_script', 'otherTools'],
    ['read_message_file', 'otherTools'],
    // Not connector names: upper case, a leading digit, a name over 32 characters.
    ['GitHub_call_tool', 'otherTools'],
    ['9app_call_tool', 'otherTools'],
    [`a${'b'.repeat(32)}_call_tool`, 'otherTools'],
    ['sendmail_tool', 'otherTools'],
  ])('%s is guarded by %s', (name, capability) => {
    expect(toolCapability(name)).toBe(capability);
  });
});

describe('nativeReadPermission', () => {
  // Indented, and with an extra limit field, to show that the layout of the JSON is irrelevant and
  // that only the path is carried over.
  const read = JSON.stringify({ tool: 'Read', input: { file_path: '/home/a/notes.md', limit: 5 } }, null, 2);
  const fetch = JSON.stringify({ tool: 'WebFetch', input: { url: 'https://example.com/a', prompt: 'x' } });

  it.each([
    ['claude', read, { capability: 'filesRead', operation: 'native_read_file', path: '/home/a/notes.md' }],
    ['claude', fetch, { capability: 'network', operation: 'native_web_fetch', url: 'https://example.com/a' }],
  ])('classifies a %s request', (kind, details, expected) => {
    // What remains in fields is exactly what the details must hold. toEqual on the parsed text
    // would fail if limit or prompt leaked through.
    const { capability, operation, ...fields } = expected;
    const result = nativeReadPermission(kind, details);
    expect(result).toMatchObject({ capability, operation });
    expect(JSON.parse(result!.details)).toEqual(fields);
  });

  // Each row breaks one condition: the program kind, the tool, the type of the path, the place of
  // the url, the JSON syntax, or the object shape.
  it.each([
    ['another program', 'codex', read],
    ['a Bash request', 'claude', JSON.stringify({ tool: 'Bash', input: { command: 'ls' } })],
    ['a Read without a text path', 'claude', JSON.stringify({ tool: 'Read', input: { file_path: 3 } })],
    ['a WebFetch without input', 'claude', JSON.stringify({ tool: 'WebFetch', url: 'https://a.b' })],
    ['text that is no JSON', 'claude', 'Read /etc/passwd'],
    ['a JSON list', 'claude', '[]'],
  ])('gives nothing for %s', (_label, kind, details) => {
    expect(nativeReadPermission(kind, details)).toBeUndefined();
  });
});

describe('reusableScope', () => {
  // Strings pass through unchanged, so a row can supply broken JSON or the text null; other values
  // are serialised first. The cast lets the rows use plain strings as capabilities.
  const scope = (capability: string, operation: string, details: unknown) =>
    reusableScope({
      capability: capability as never,
      operation,
      details: typeof details === 'string' ? details : JSON.stringify(details),
    });

  // A web scope is the origin: the default port 443 disappears while 8080 stays, and a URL with
  // credentials or another scheme has none. A path must be absolute in POSIX form and free of a
  // ".." segment, though a name such as "..hidden" is fine. Mail reads fall back to INBOX when no
  // folder is given, but a folder of the wrong type gives no scope.
  it.each([
    ['network', 'computer_open', { url: 'https://a.example/x?q=1' }, 'https://a.example'],
    ['browserControl', 'computer_open', { url: 'http://a.example:8080/' }, 'http://a.example:8080'],
    ['network', 'native_web_fetch', { url: 'https://a.example:443/p' }, 'https://a.example'],
    ['network', 'computer_open', { url: 'https://user:pw@a.example/' }, undefined],
    ['network', 'computer_open', { url: 'file:///etc/passwd' }, undefined],
    ['network', 'computer_open', { url: 'not a url' }, undefined],
    ['filesRead', 'computer_open', { url: 'https://a.example/' }, undefined],
    ['filesRead', 'computer_open_file', { path: '/home/a/b.txt' }, '/home/a/b.txt'],
    ['filesRead', 'native_read_file', { path: '/home/a/..hidden' }, '/home/a/..hidden'],
    ['filesRead', 'native_read_file', { path: '/home/a/../b' }, undefined],
    ['filesRead', 'computer_open_file', { path: 'C:\\Users\\a.txt' }, undefined],
    ['filesRead', 'computer_open_file', { path: 'notes.txt' }, undefined],
    ['filesRead', 'computer_list_files', {}, 'Downloads / Desktop / Documents: directory listing'],
    ['filesRead', 'computer_open_file', {}, undefined],
    ['filesWrite', 'computer_open_file', { path: '/a' }, undefined],
    ['filesWrite', 'create_file', { name: 'a.md' }, 'New files in task output storage'],
    ['accountRead', 'email_search', { accountId: 'm1' }, '{"account":"m1","folder":"INBOX"}'],
    ['accountRead', 'email_read', { accountId: 'm1', folder: 'Sent' }, '{"account":"m1","folder":"Sent"}'],
    ['accountRead', 'email_read', { accountId: '' }, undefined],
    ['accountRead', 'email_read', { accountId: 'm1', folder: ['Sent'] }, undefined],
    ['accountWrite', 'email_send', { accountId: 'm1' }, undefined],
    ['otherTools', 'run_skill_script', { path: '/a' }, undefined],
    ['network', 'computer_open', ['https://a.example/'], undefined],
    ['network', 'computer_open', 'null', undefined],
    ['network', 'computer_open', '{broken', undefined],
  ])('%s %s of %j has scope %s', (capability, operation, details, expected) => {
    expect(scope(capability, operation, details)).toBe(expected);
  });
});
