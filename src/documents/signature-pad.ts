// A plain canvas to sign on: sized at the device pixel ratio (1 to 3), drawn in box units,
// strokes by pointer with capture, the ink flag set on any press. A resize can keep the
// drawing, scaled to the new box. Also the image of a typed name in a handwriting face.

export const STROKE_COLOUR = '#13231c';

export interface SignaturePad {
  readonly canvas: HTMLCanvasElement;
  hasInk(): boolean;
  clear(): void;
  size(keepInk: boolean): void;
  sized(): boolean;
  toPng(): string;
}

const ratio = (): number => {
  const reported = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return Math.min(3, Math.max(1, reported || 1));
};

export function createSignaturePad(canvas: HTMLCanvasElement, lineWidth: number): SignaturePad {
  let ink = false;
  let drawing = false;
  let wasSized = false;
  const context = () => canvas.getContext('2d');
  const style = () => {
    const ctx = context();
    if (!ctx) return;
    ctx.strokeStyle = STROKE_COLOUR;
    ctx.lineWidth = lineWidth;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
  };
  const size = (keepInk: boolean) => {
    const box = canvas.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return;
    const previous = keepInk && ink ? canvas.toDataURL('image/png') : '';
    const scale = ratio();
    canvas.width = Math.max(1, Math.round(box.width * scale));
    canvas.height = Math.max(1, Math.round(box.height * scale));
    const ctx = context();
    ctx?.setTransform(scale, 0, 0, scale, 0, 0);
    style();
    wasSized = true;
    if (previous && ctx) {
      const image = new Image();
      image.onload = () => ctx.drawImage(image, 0, 0, box.width, box.height);
      image.src = previous;
    } else if (!keepInk) {
      ink = false;
    }
  };
  const point = (event: PointerEvent) => {
    const box = canvas.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  canvas.style.touchAction = 'none';
  canvas.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    if (!wasSized) size(false);
    const ctx = context();
    const { x, y } = point(event);
    ctx?.beginPath();
    ctx?.moveTo(x, y);
    drawing = true;
    ink = true;
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      /* capture is a convenience */
    }
  });
  canvas.addEventListener('pointermove', (event) => {
    if (!drawing) return;
    event.preventDefault();
    const ctx = context();
    const { x, y } = point(event);
    ctx?.lineTo(x, y);
    ctx?.stroke();
  });
  const end = (event: PointerEvent) => {
    if (!drawing) return;
    drawing = false;
    try {
      canvas.releasePointerCapture(event.pointerId);
    } catch {
      /* already released */
    }
  };
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);
  for (const name of ['touchstart', 'touchmove', 'selectstart', 'contextmenu']) {
    canvas.addEventListener(name, (event) => event.preventDefault(), { passive: false });
  }
  return {
    canvas,
    hasInk: () => ink,
    clear() {
      const ctx = context();
      ctx?.save();
      ctx?.setTransform(1, 0, 0, 1, 0, 0);
      ctx?.clearRect(0, 0, canvas.width, canvas.height);
      ctx?.restore();
      ink = false;
    },
    size,
    sized: () => wasSized,
    toPng: () => canvas.toDataURL('image/png'),
  };
}

export type TypeStyle = 'script' | 'serif' | 'casual';

export const TYPE_FACES: Record<TypeStyle, string> = {
  serif: 'Georgia, serif',
  casual: '"Segoe Print", cursive',
  script: '"Segoe Script", "Brush Script MT", cursive',
};

export const TYPED_WIDTH = 1200;
export const TYPED_HEIGHT = 260;
export const TYPED_ROOM = 1120;

/**
 * The typed name as a 1200 × 260 PNG with a transparent ground. The size starts at 92 px and
 * drops by 3 px until the name fits; a name still too wide at 11 px is drawn on two lines,
 * so the whole name is always in the image.
 */
export function typedSignaturePng(name: string, style: TypeStyle, doc: Document = document): string {
  const canvas = doc.createElement('canvas');
  canvas.width = TYPED_WIDTH;
  canvas.height = TYPED_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) return '';
  const face = TYPE_FACES[style] ?? TYPE_FACES.script;
  let size = 92;
  const font = (px: number) => `italic ${px}px ${face}`;
  ctx.font = font(size);
  while (ctx.measureText(name).width > TYPED_ROOM && size > 11) {
    size -= 3;
    ctx.font = font(size);
  }
  ctx.fillStyle = STROKE_COLOUR;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  if (ctx.measureText(name).width <= TYPED_ROOM) {
    ctx.fillText(name, 600, 125);
  } else {
    const middle = name.lastIndexOf(' ', Math.floor(name.length / 2)) > 0 ? name.lastIndexOf(' ', Math.floor(name.length / 2)) : Math.floor(name.length / 2);
    const lines = [name.slice(0, middle).trim(), name.slice(middle).trim()];
    while (lines.some((line) => ctx.measureText(line).width > TYPED_ROOM) && size > 6) {
      size -= 1;
      ctx.font = font(size);
    }
    ctx.fillText(lines[0], 600, 125 - size * 0.6);
    ctx.fillText(lines[1], 600, 125 + size * 0.6);
  }
  return canvas.toDataURL('image/png');
}
