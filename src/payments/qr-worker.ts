// Makes a QR picture away from the page's thread: on a phone the generator's work was a long
// task of its own on every screen that shows a loan paper. Answers each ask with its id and the
// PNG as a data address, or "" when none could be made.
import * as QRCode from 'qrcode/lib/browser.js';

interface Ask { id: number; text: string; options: Record<string, unknown> }

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Ask>) => void) | null;
  postMessage(answer: { id: number; data: string }): void;
};

async function picture(text: string, options: Record<string, unknown>): Promise<string> {
  const canvas = new OffscreenCanvas(1, 1);
  await QRCode.toCanvas(canvas as unknown as HTMLCanvasElement, text, options);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

scope.onmessage = (event) => {
  const { id, text, options } = event.data;
  picture(text, options).then(
    (data) => scope.postMessage({ id, data }),
    () => scope.postMessage({ id, data: '' }),
  );
};
