// The stand-in's own open and save dialogs for a person at the screen (the development run): a small
// window of the shell's Chromium, a page of the shell's own, with a path field, the folder it is in
// listed (a folder entered by a click, a file picked by one), and Cancel and the dialog's button. The
// page asks the shell for each listing and hands it the choice through a binding of its own; the shell
// answers as the platform's dialog would (`file-dialog-rules.ts`) and closes the window.
import type { Page } from 'playwright-core';
import type { OpenDialogResult, Rectangle, SaveDialogResult } from '../../../main/shell/types';
import { escapeHtml } from '../../service/auth/auth-pages';
import { choose, listFolder, startFolder, suggestedName, type FileDialogRequest } from './file-dialog-rules';

export const FILE_DIALOG_BINDING = '__riredoStandInFileDialog';
export const FILE_DIALOG_SIZE = { width: 560, height: 430 };

/** Where the shell opens the dialog's window and keeps it above the app's floating windows. */
export interface FileDialogHost {
  openWindow(bounds: Rectangle): Promise<Page>;
  place(page: Page, bounds: Rectangle): Promise<void>;
  /** Raises the window at these bounds above every other, the app's always-on-top ones included. */
  raise(bounds: Rectangle): void;
  release(bounds: Rectangle): void;
}

/** Over the parent's top (where a sheet drops), else centred in the work area; always inside it. */
export function fileDialogBounds(parent: Rectangle | null, workArea: Rectangle): Rectangle {
  const { width, height } = FILE_DIALOG_SIZE;
  const centreX = parent ? parent.x + parent.width / 2 : workArea.x + workArea.width / 2;
  const top = parent ? parent.y + 24 : workArea.y + (workArea.height - height) / 3;
  const x = Math.min(Math.max(workArea.x, Math.round(centreX - width / 2)), workArea.x + workArea.width - width);
  const y = Math.min(Math.max(workArea.y, Math.round(top)), workArea.y + workArea.height - height);
  return { x, y, width, height };
}

type Message = { kind: 'list'; folder: unknown } | { kind: 'choose'; paths: unknown; replace?: unknown } | { kind: 'cancel' };

function readMessage(value: unknown): Message | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.kind === 'list' || record.kind === 'cancel') return record as Message;
  if (record.kind === 'choose' && Array.isArray(record.paths) && record.paths.every((path) => typeof path === 'string')) return record as Message;
  return null;
}

function dialogTitle(request: FileDialogRequest): string {
  return request.options.title || (request.kind === 'save' ? 'Save' : 'Open');
}

export function fileDialogHtml(request: FileDialogRequest): string {
  const title = dialogTitle(request);
  const button = request.options.buttonLabel || (request.kind === 'save' ? 'Save' : 'Open');
  // No <title>: the page script names the window once it takes keys and clicks (below).
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  html, body { margin: 0; height: 100%; font: 13px/1.4 system-ui, sans-serif; color: #17161c; background: #f6f5fa; }
  body { box-sizing: border-box; display: flex; flex-direction: column; gap: 8px; padding: 14px 16px; border: 1px solid #c9c7d3; }
  h1 { margin: 0; font-size: 14px; }
  .message { margin: 0; color: #55535f; }
  .where { display: flex; gap: 6px; }
  input { flex: 1; min-width: 0; font: inherit; padding: 5px 8px; border: 1px solid #b9b7c4; border-radius: 5px; background: #fff; }
  button { font: inherit; padding: 5px 12px; border: 1px solid #b9b7c4; border-radius: 5px; background: #fff; cursor: default; }
  button.primary { background: #7c5cff; border-color: #7c5cff; color: #fff; }
  ul { flex: 1; margin: 0; padding: 4px; list-style: none; overflow: auto; background: #fff; border: 1px solid #d8d6e0; border-radius: 5px; }
  li { padding: 3px 8px; border-radius: 4px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  li:hover { background: #ece9fb; }
  li.selected { background: #7c5cff; color: #fff; }
  li.folder::before { content: ""; display: inline-block; width: 13px; height: 10px; margin-right: 7px; border-radius: 2px; background: #8b7cf6; vertical-align: -1px; }
  li.selected.folder::before { background: #fff; }
  .problem { margin: 0; min-height: 18px; color: #c0392b; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; }
</style></head><body>
<h1>${escapeHtml(title)}</h1>
${request.options.message ? `<p class="message">${escapeHtml(request.options.message)}</p>` : ''}
<div class="where"><button type="button" id="up" title="Enclosing folder">↑</button><input id="path" aria-label="Path" spellcheck="false"></div>
<ul id="list" aria-label="Folder"></ul>
<p class="problem" id="problem" role="alert"></p>
<div class="buttons"><button type="button" id="cancel">Cancel</button><button type="button" id="replace" hidden>Replace</button><button type="button" class="primary" id="ok">${escapeHtml(button)}</button></div>
</body></html>`;
}

// The page's own script: the listing drawn from the shell's answers, the path field following clicks.
const PAGE_SCRIPT = `(() => {
  const ask = (message) => window.${FILE_DIALOG_BINDING}(message);
  const setup = window.__fileDialogSetup;
  const path = document.getElementById('path');
  const list = document.getElementById('list');
  const problem = document.getElementById('problem');
  const replace = document.getElementById('replace');
  const join = (folder, name) => (folder.endsWith('/') ? folder : folder + '/') + name;
  let folder = setup.folder;
  let picked = [];
  const show = async (target) => {
    const listing = await ask({ kind: 'list', folder: target });
    if (!listing) { problem.textContent = 'That folder cannot be opened.'; return; }
    folder = listing.folder;
    picked = [];
    problem.textContent = '';
    replace.hidden = true;
    const name = setup.save ? (path.value.split('/').pop() || setup.name) : '';
    path.value = setup.save ? join(folder, name) : folder;
    list.replaceChildren(...listing.entries.map((entry) => {
      const row = document.createElement('li');
      row.textContent = entry.name;
      if (entry.folder) row.className = 'folder';
      row.addEventListener('click', (event) => {
        if (entry.folder && !(setup.folders && event.detail === 1 && !setup.save)) return void show(join(folder, entry.name));
        const full = join(folder, entry.name);
        picked = setup.many && (event.ctrlKey || event.metaKey) ? [...picked.filter((p) => p !== full), full] : [full];
        for (const other of list.children) other.classList.toggle('selected', picked.includes(join(folder, other.textContent)));
        path.value = picked.join(', ');
        replace.hidden = true;
      });
      if (entry.folder) row.addEventListener('dblclick', () => void show(join(folder, entry.name)));
      return row;
    }));
  };
  const choose = async (agreed) => {
    const paths = setup.save || picked.length === 0 ? [path.value] : picked;
    const answer = await ask({ kind: 'choose', paths, replace: agreed });
    if (!answer) return;
    problem.textContent = answer.problem || (answer.confirmReplace ? '“' + answer.confirmReplace.split('/').pop() + '” already exists. Replace it?' : '');
    replace.hidden = !answer.confirmReplace;
  };
  document.getElementById('up').addEventListener('click', () => void show(folder.replace(/\\/[^/]+\\/?$/, '') || '/'));
  document.getElementById('cancel').addEventListener('click', () => void ask({ kind: 'cancel' }));
  document.getElementById('ok').addEventListener('click', () => void choose(false));
  replace.addEventListener('click', () => void choose(true));
  path.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const typed = path.value.trim();
    if (!setup.save && typed.startsWith('/') && typed !== folder) ask({ kind: 'list', folder: typed }).then((listing) => (listing ? show(typed) : choose(false)));
    else void choose(false);
  });
  document.addEventListener('keydown', (event) => { if (event.key === 'Escape') void ask({ kind: 'cancel' }); });
  path.value = setup.save ? join(folder, setup.name) : folder;
  void show(folder);
  path.focus();
  // Last: whoever finds the window by its title (a person, a test) finds it answering Escape and clicks.
  document.title = setup.title;
})();`;

/**
 * Shows the dialog in its own window and answers once the user has chosen or cancelled and the window
 * has closed; the window closing any other way (the shell shutting down) answers a cancel.
 */
export async function showFileDialogWindow(host: FileDialogHost, request: FileDialogRequest, bounds: Rectangle, home: string): Promise<OpenDialogResult | SaveDialogResult> {
  const cancelled: OpenDialogResult | SaveDialogResult = request.kind === 'save' ? { canceled: true } : { canceled: true, filePaths: [] };
  const page = await host.openWindow(bounds);
  return new Promise((resolveAnswer) => {
    let settled = false;
    const finish = (answer: OpenDialogResult | SaveDialogResult) => {
      if (settled) return;
      settled = true;
      host.release(bounds);
      // As the platform's dialog is: gone from the screen by the time its answer arrives.
      void page
        .close()
        .catch(() => undefined)
        .then(() => resolveAnswer(answer));
    };
    page.once('close', () => finish(cancelled));
    void (async () => {
      await page.exposeBinding(FILE_DIALOG_BINDING, (source, value: unknown) => {
        if (source.page !== page || source.frame !== page.mainFrame()) return null;
        const message = readMessage(value);
        if (!message) return null;
        if (message.kind === 'cancel') return void finish(cancelled);
        if (message.kind === 'list') return typeof message.folder === 'string' ? listFolder(message.folder, request) : null;
        const outcome = choose(request, message.paths as string[], message.replace === true);
        if ('done' in outcome) return void finish(outcome.done);
        return outcome;
      });
      const properties = request.kind === 'open' ? (request.options.properties ?? ['openFile']) : [];
      const setup = {
        title: dialogTitle(request),
        save: request.kind === 'save',
        folder: startFolder(request, home),
        name: suggestedName(request),
        folders: properties.includes('openDirectory'),
        many: properties.includes('multiSelections'),
      };
      await page.setContent(fileDialogHtml(request));
      await page.addScriptTag({ content: `window.__fileDialogSetup = ${JSON.stringify(setup)};\n${PAGE_SCRIPT}` });
      await host.place(page, bounds);
      host.raise(bounds);
      await page.bringToFront().catch(() => undefined);
    })().catch(() => finish(cancelled));
  });
}
