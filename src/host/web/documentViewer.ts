// The browser's document viewer: an overlay of the app frame holding a frame of the
// file's same-origin path, which the service worker serves sandboxed (no scripts, no
// origin), with a close button and, when asked, a download link. Never a blob: URL:
// an uploaded page would run as the app's origin.

/** Kinds a browser frame shows; anything else (archives, office files) cannot be shown here. */
const SHOWN = /^(pdf|png|jpe?g|gif|webp|bmp|ico|svg|txt|log|md|json|xml|csv|html?|css|js|ts|sql|ya?ml|mp4|webm|ogg|mov|mp3|wav|aac|flac)$/;
/** Saved files carry their content type in their name. */
const SAVED_TYPES = /\.(application\.pdf|image\.[a-z0-9.+-]+|text\.[a-z0-9.+-]+|video\.[a-z0-9.+-]+|audio\.[a-z0-9.+-]+|application\.json|application\.xml)$/;

function isPdf(path: string): boolean {
  return /\.(application\.)?pdf$/i.test(path);
}

export function canShowDocument(path: string): boolean {
  if (SAVED_TYPES.test(path)) return true;
  const name = path.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 && SHOWN.test(name.slice(dot + 1).toLowerCase());
}

function button(label: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.addEventListener('click', onClick);
  Object.assign(element.style, { padding: '8px 14px', border: '0', borderRadius: '6px', background: '#fff', color: '#222', font: 'inherit' });
  return element;
}

/** Shows the file; `isAppFile` and `exists` are the file facility's. */
export async function openDocumentOverlay(
  path: string,
  options: { showMenu: boolean },
  isAppFile: (path: string) => boolean,
  exists: (path: string) => Promise<boolean>,
): Promise<void> {
  if (path.startsWith('blob:') || !path.startsWith('/') || !isAppFile(path)) throw { errMsg: 'openDocument:fail not a file of the app' };
  if (!(await exists(path))) throw { errMsg: 'openDocument:fail file not found' };
  if (!canShowDocument(path)) throw { errMsg: 'openDocument:fail this file cannot be shown' };
  const host = document.querySelector<HTMLElement>('.qelm-frame') ?? document.body;
  host.querySelector(':scope > .qelm-document')?.remove();
  const overlay = document.createElement('div');
  overlay.className = 'qelm-document';
  overlay.setAttribute('role', 'dialog');
  Object.assign(overlay.style, { position: 'absolute', inset: '0', zIndex: '950', display: 'flex', flexDirection: 'column', background: '#1c1c1e' });
  const bar = document.createElement('div');
  Object.assign(bar.style, { display: 'flex', gap: '8px', justifyContent: 'flex-end', padding: '8px' });
  bar.append(button('✕', () => overlay.remove()));
  bar.lastElementChild?.setAttribute('aria-label', 'close');
  if (options.showMenu) {
    const link = document.createElement('a');
    link.href = path;
    link.download = path.split('/').pop() ?? 'file';
    link.textContent = '⤓';
    link.setAttribute('aria-label', 'download');
    Object.assign(link.style, { padding: '8px 14px', borderRadius: '6px', background: '#fff', color: '#222', textDecoration: 'none' });
    bar.prepend(link);
  }
  const frame = document.createElement('iframe');
  frame.className = 'qelm-document__frame';
  // No allow-scripts: the file never runs script. allow-same-origin only lets the service worker serve the
  // frame's request; the worker's own sandbox policy still gives the document an opaque origin. A PDF cannot
  // be shown sandboxed; it is served as a PDF only, under a policy without scripts.
  if (!isPdf(path)) frame.setAttribute('sandbox', 'allow-same-origin');
  frame.src = path;
  Object.assign(frame.style, { flex: '1', border: '0', background: '#fff', width: '100%' });
  overlay.append(bar, frame);
  host.append(overlay);
}
