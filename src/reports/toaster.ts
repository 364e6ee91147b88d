// The toast of the report, audit and backup screens, in a module of its own so a screen that
// only shows messages does not carry the report services.

/** One message area; a new message replaces the text and restarts its time. */
export function toaster(doc: Document, ms: number): (message: string) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (message: string) => {
    let node = doc.getElementById('toast');
    if (!node) {
      node = doc.createElement('div');
      node.id = 'toast';
      node.className = 'toast';
      node.setAttribute('role', 'status');
      node.setAttribute('aria-live', 'polite');
      doc.body.appendChild(node);
    }
    node.textContent = message;
    node.hidden = false;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      node!.hidden = true;
    }, ms);
  };
}
