// The screen's short-lived message line (#toast): a new message replaces the shown one.
export function shortToast(doc: Document): (message: string, ms: number) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (message, ms) => {
    const node = doc.getElementById('toast');
    if (!node) return;
    node.textContent = message;
    node.hidden = false;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      node.hidden = true;
    }, ms);
  };
}
