// The dialog's page is the core's own, with its script and style inline; nothing else may load in it.
export const FILE_DIALOG_POLICY = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'";

/**
 * The whole set is embedded in the page as dialog.texts, so its language is fixed once the page is
 * built. Words in braces are named slots: the page's fill swaps {count} for values.count, and
 * would print "undefined" for a slot whose key it is not given. EN and ZH both carry this type, so
 * a key added here fails type checking until both tables have it.
 */
export interface FileDialogTexts {
  chooseFolderTitle: string;
  saveTitle: string;
  choose: string;
  save: string;
  cancel: string;
  up: string;
  go: string;
  newFolder: string;
  create: string;
  folderName: string;
  fileName: string;
  showHidden: string;
  /**
   * Drawn when no entry passes the hidden-items filter, so a folder holding just .secret shows
   * this text too until the checkbox is ticked. A listing with an error makes draw return earlier,
   * with the error in the list instead.
   */
  empty: string;
  omitted: string;
  nameRequired: string;
  noSeparators: string;
  invalidName: string;
  exists: string;
  isFolder: string;
  cannotWrite: string;
  replace: string;
  replaceQuestion: string;
  replaceDetail: string;
  linkDetail: string;
  linkTo: string;
  brokenLink: string;
}

/**
 * Serves any language other than zh-CN. The double backslash in noSeparators is a single one in
 * the text the person reads.
 */
const EN: FileDialogTexts = {
  chooseFolderTitle: 'Choose a folder',
  saveTitle: 'Save file',
  choose: 'Choose',
  save: 'Save',
  cancel: 'Cancel',
  up: 'Up',
  go: 'Go',
  newFolder: 'New folder',
  create: 'Create',
  folderName: 'Folder name',
  fileName: 'Name',
  showHidden: 'Show hidden items',
  empty: 'This folder is empty.',
  omitted: '{count} more items are not listed; type a path to reach them.',
  nameRequired: 'Enter a name.',
  noSeparators: 'A name cannot contain / or \\.',
  invalidName: 'This name cannot be used.',
  exists: '“{name}” already exists.',
  isFolder: '“{name}” is a folder. Choose another name.',
  cannotWrite: 'You cannot save files in this folder. Choose another one.',
  replace: 'Replace',
  replaceQuestion: '“{name}” already exists. Replace it?',
  replaceDetail: 'A file with this name is already in {folder}. Replacing it overwrites its contents.',
  linkDetail: 'It is a link to {target}.',
  linkTo: 'link to {target}',
  brokenLink: 'broken link to {target}',
};

/**
 * Slots are filled by name and not by position, so a translation may move {count}, {name} or
 * {target} within its sentence but must keep the slot's spelling, braces included.
 */
const ZH: FileDialogTexts = {
  chooseFolderTitle: '选择文件夹',
  saveTitle: '保存文件',
  choose: '选择',
  save: '保存',
  cancel: '取消',
  up: '上一级',
  go: '前往',
  newFolder: '新建文件夹',
  create: '创建',
  folderName: '文件夹名称',
  fileName: '名称',
  showHidden: '显示隐藏项目',
  empty: '此文件夹为空。',
  omitted: '还有 {count} 项未列出；请输入路径前往。',
  nameRequired: '请输入名称。',
  noSeparators: '名称不能包含 / 或 \\。',
  invalidName: '不能使用此名称。',
  exists: '“{name}”已存在。',
  isFolder: '“{name}”是文件夹，请换一个名称。',
  cannotWrite: '无法在此文件夹中保存文件，请选择其他文件夹。',
  replace: '替换',
  replaceQuestion: '“{name}”已存在。要替换它吗？',
  replaceDetail: '{folder} 中已有同名文件。替换会覆盖它的内容。',
  linkDetail: '它是指向 {target} 的链接。',
  linkTo: '链接到 {target}',
  brokenLink: '失效链接：{target}',
};

/**
 * The match is exact: zh, zh-TW, zh-cn and undefined all get English. The shared table itself is
 * returned, not a copy, so changing a property of the result would change it for later dialogs as
 * well.
 */
export function fileDialogTexts(language: string | undefined): FileDialogTexts {
  return language === 'zh-CN' ? ZH : EN;
}

/** The dialog's page: its texts as data, drawn with textContent only; it talks only to its own window. */
export function fileDialogPage(dialog: {
  /**
   * Decides what the choose button sends. In save mode the typed name goes with the current folder
   * under 'save'; in folder mode a path goes under 'choose': the selected folder joined to the
   * current one, or the current folder itself when nothing is selected. Clicking a file fills the
   * name field in save mode and merely clears the selection in folder mode.
   */
  mode: 'folder' | 'save';
  title: string;
  button: string;
  /**
   * Seeds both current and listing.path before the first 'list' call. Later the two can differ: a
   * failed listing is drawn with its error, while current stays at the last folder that could be
   * listed. After a failed move away from /a, a save is therefore still sent with from set to /a.
   */
  start: string;
  /**
   * In save mode the part before the last dot is selected once the first listing is drawn, so
   * typing keeps the extension: in Ada.zip the dot is at 3 and "Ada" is selected. A dot at 0, as
   * in .env, or no dot at all selects the whole name.
   */
  name: string;
  /**
   * False hides the button that opens the new folder row. The answer to 'mkdir' is itself a
   * listing and becomes the shown one, so the dialog moves into the new folder without a second
   * 'list' call.
   */
  createFolder: boolean;
  filters: readonly { name: string; extensions: readonly string[] }[];
  texts: FileDialogTexts;
}): string {
  const data = JSON.stringify(dialog).replace(/</g, '\\u003c');
  // The template literal takes away one level of backslashes: the pattern in fill needs its
  // doubled ones, and four in join leave two, which the page's script reads as one. On load the
  // script lists the start folder, draws it, sets the focus and last of all sets dataset.ready, so
  // a page marked ready has its first answer drawn. Selecting an entry calls draw again, which
  // rebuilds the list items, so no item element may be kept across a click; cursor and visible
  // hold the position instead.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title></title>
<style>
/* Drawn in the system's colours, light or dark, as the system's own dialogs are. */
:root { color-scheme: light dark; }
* { box-sizing: border-box; }
[hidden] { display: none !important; }
body { font: 13px system-ui, sans-serif; background: Canvas; color: CanvasText; margin: 0; height: 100vh; display: flex; flex-direction: column; padding: 12px; gap: 8px; }
h1 { font-size: 15px; margin: 0; }
.row { display: flex; gap: 6px; align-items: center; }
.grow { flex: 1; min-width: 0; }
input[type=text] { padding: 4px 6px; font: inherit; }
#list { flex: 1; overflow: auto; border: 1px solid GrayText; border-radius: 4px; margin: 0; padding: 0; list-style: none; }
#list li { padding: 3px 8px; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#list li[aria-selected=true] { background: #2f6fde; color: #fff; }
#list li.file { color: GrayText; }
#list li.hidden-item { opacity: 0.7; }
#list li .link { color: inherit; opacity: 0.75; margin-left: 6px; }
#notice { color: GrayText; padding: 6px 8px; }
#error { color: #d93025; min-height: 1.2em; margin: 0; }
#buttons { justify-content: flex-end; }
button { min-width: 72px; padding: 4px 10px; }
</style></head>
<body>
<h1 id="title"></h1>
<div class="row"><button type="button" id="up"></button><input type="text" id="path" class="grow" spellcheck="false"><button type="button" id="go"></button></div>
<ul id="list" role="listbox" tabindex="0"></ul>
<div class="row"><label class="grow"><input type="checkbox" id="hidden"> <span id="hidden-label"></span></label><button type="button" id="new-folder"></button></div>
<div class="row" id="new-folder-row" hidden><input type="text" id="new-folder-name" class="grow" spellcheck="false"><button type="button" id="create"></button></div>
<div class="row" id="name-row" hidden><label for="name" id="name-label"></label><input type="text" id="name" class="grow" spellcheck="false"></div>
<p id="error" role="alert"></p>
<div class="row" id="buttons"><button type="button" id="cancel"></button><button type="button" id="choose"></button></div>
<script>
const dialog = ${data};
const t = dialog.texts;
const ask = async (action, value) => JSON.parse(await window.__velmoraCall('own', action, JSON.stringify(value))).value;
const $ = (id) => document.getElementById(id);
const pathField = $('path'), list = $('list'), error = $('error'), nameField = $('name');
let current = dialog.start;
let listing = { path: dialog.start, entries: [] };
let selected;
let visible = [];
let cursor = -1;
document.title = dialog.title;
$('title').textContent = dialog.title;
$('up').textContent = t.up;
$('go').textContent = t.go;
$('hidden-label').textContent = t.showHidden;
$('new-folder').textContent = t.newFolder;
$('new-folder').hidden = !dialog.createFolder;
$('new-folder-name').placeholder = t.folderName;
$('create').textContent = t.create;
$('cancel').textContent = t.cancel;
$('choose').textContent = dialog.button;
$('name-label').textContent = t.fileName;
$('name-row').hidden = dialog.mode !== 'save';
nameField.value = dialog.name;
const fill = (text, values) => text.replace(/\\{(\\w+)\\}/g, (_, key) => String(values[key]));
const showError = (text) => { error.textContent = text || ''; };
function draw() {
  list.replaceChildren();
  list.dataset.path = listing.path;
  pathField.value = listing.path;
  $('up').disabled = !listing.parent;
  if (listing.error) {
    const li = document.createElement('li');
    li.id = 'notice';
    li.textContent = listing.error;
    list.append(li);
    return;
  }
  const hidden = $('hidden').checked;
  const shown = listing.entries.filter((entry) => hidden || !entry.name.startsWith('.'));
  visible = shown;
  for (const entry of shown) {
    const li = document.createElement('li');
    li.setAttribute('role', 'option');
    li.dataset.name = entry.name;
    li.dataset.kind = entry.kind;
    li.className = (entry.kind === 'file' ? 'file' : 'folder') + (entry.name.startsWith('.') ? ' hidden-item' : '');
    li.textContent = (entry.kind === 'folder' ? '📁 ' : '📄 ') + entry.name;
    if (entry.link !== undefined) {
      const link = document.createElement('span');
      link.className = 'link';
      link.textContent = '→ ' + fill(entry.broken ? t.brokenLink : t.linkTo, { target: entry.link });
      li.append(link);
    }
    li.setAttribute('aria-selected', String(selected === entry.name));
    li.addEventListener('click', () => select(entry));
    li.addEventListener('dblclick', () => open(entry));
    list.append(li);
  }
  if (shown.length === 0) {
    const li = document.createElement('li');
    li.id = 'notice';
    li.textContent = t.empty;
    list.append(li);
  }
  if (listing.omitted) {
    const li = document.createElement('li');
    li.id = 'notice';
    li.textContent = fill(t.omitted, { count: listing.omitted });
    list.append(li);
  }
}
function select(entry) {
  cursor = visible.indexOf(entry);
  if (entry.kind === 'file') {
    if (dialog.mode === 'save') nameField.value = entry.name;
    selected = undefined;
  } else selected = entry.name;
  draw();
}
const join = (folder, name) => folder.endsWith('/') || folder.endsWith('\\\\') ? folder + name : folder + (folder.includes('\\\\') && !folder.includes('/') ? '\\\\' : '/') + name;
async function go(path) {
  showError('');
  const next = await ask('list', { path, from: current });
  listing = next;
  if (!next.error) current = next.path;
  selected = undefined;
  cursor = -1;
  draw();
}
function open(entry) {
  if (entry.kind === 'folder') void go(join(current, entry.name));
  else if (dialog.mode === 'save') { nameField.value = entry.name; void finish(); }
}
async function finish() {
  showError('');
  const answer = dialog.mode === 'save'
    ? await ask('save', { name: nameField.value, from: current })
    : await ask('choose', { path: selected ? join(current, selected) : current, from: current });
  if (answer && answer.error) showError(answer.error);
}
async function makeFolder() {
  const answer = await ask('mkdir', { name: $('new-folder-name').value, from: current });
  if (answer.error) { showError(answer.error); return; }
  $('new-folder-row').hidden = true;
  $('new-folder-name').value = '';
  listing = answer;
  current = answer.path;
  selected = undefined;
  draw();
}
// Arrows move through the list, Enter opens the entry, Backspace goes up.
list.addEventListener('keydown', (event) => {
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    if (visible.length === 0) return;
    const next = Math.min(visible.length - 1, Math.max(0, cursor + (event.key === 'ArrowDown' ? 1 : -1)));
    select(visible[next]);
    list.querySelectorAll('li[data-name]')[next]?.scrollIntoView({ block: 'nearest' });
  } else if (event.key === 'Enter' && visible[cursor]) {
    event.preventDefault();
    open(visible[cursor]);
  } else if (event.key === 'Backspace' && listing.parent) {
    event.preventDefault();
    void go(listing.parent);
  }
});
$('up').addEventListener('click', () => listing.parent && go(listing.parent));
$('go').addEventListener('click', () => go(pathField.value));
pathField.addEventListener('keydown', (event) => { if (event.key === 'Enter') void go(pathField.value); });
$('hidden').addEventListener('change', () => {
  // Hidden items move the others; the cursor stays on the entry that is marked.
  const marked = visible[cursor];
  draw();
  cursor = marked ? visible.indexOf(marked) : -1;
  if (cursor < 0 && selected !== undefined) {
    selected = undefined;
    draw();
  }
});
$('new-folder').addEventListener('click', () => { $('new-folder-row').hidden = false; $('new-folder-name').focus(); });
$('create').addEventListener('click', () => void makeFolder());
$('new-folder-name').addEventListener('keydown', (event) => { if (event.key === 'Enter') void makeFolder(); });
nameField.addEventListener('keydown', (event) => { if (event.key === 'Enter') void finish(); });
$('choose').addEventListener('click', () => void finish());
$('cancel').addEventListener('click', () => void ask('cancel', {}));
window.addEventListener('keydown', (event) => { if (event.key === 'Escape') void ask('cancel', {}); });
void go(dialog.start).then(() => {
  if (dialog.mode === 'save') {
    nameField.focus();
    const dot = nameField.value.lastIndexOf('.');
    nameField.setSelectionRange(0, dot > 0 ? dot : nameField.value.length);
  } else list.focus();
  document.body.dataset.ready = 'true';
});
</script></body></html>`;
}
