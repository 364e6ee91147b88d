// A screen's short-lived notice: a new message replaces the shown one, and the line hides a
// fixed time after the last message (its text stays for a reader that looks again).
export function timedNotice(node: HTMLElement, visibleMs: number): (message: string) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (message: string) => {
    node.textContent = message;
    node.hidden = false;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      node.hidden = true;
    }, visibleMs);
  };
}
